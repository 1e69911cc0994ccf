/*
 * Draws one project's daily progress reports, both those on the server and those still waiting on
 * the phone, and lets the user record, send and refresh them. The screen takes its controller from
 * the registry or creates one, keeps it registered while mounted, loads the project's reports and
 * then starts a send if some are pending. The screen, the list and the unfiled offer are MobX
 * observers over that one controller, so observable changes in it redraw them without state being
 * passed by hand. A project without a server number gets a notice in place of the send and record
 * buttons.
 */
import "./progress.css";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from "@ionic/react";
import {
  add,
  bulbOutline,
  busOutline,
  clipboardOutline,
  cloudOfflineOutline,
  cloudUploadOutline,
  cubeOutline,
  imageOutline,
  peopleOutline,
  personOutline,
  speedometerOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Virtualizer } from "virtua";
import {
  isProjectOnServer,
  PROJECT_NOT_ON_SERVER,
  ProjectProgressController,
} from "../../controllers/project_progress_controller";
import { ApiHelper } from "../../helpers/api_helper";
import { appNavigator, BackButton } from "../../helpers/app_navigator";
import { registry } from "../../helpers/registry";
import type { ProjectProgressReport } from "../../models/project_progress_report";
import { decimalText } from "../../util/decimal_text";
import { LocalFileImage, ServerImage } from "../../util/file_image";
import { ProgressFormScreen } from "../lazy_screens";

/** The registry tag of a project's progress controller. */
function progressTag(projectId: number): string {
  // Project 12 gives "progress_12", so controllers of different projects sit side by side in the
  // registry.
  return `progress_${projectId}`;
}

/**
 * Handed to ServerImage as a function, not as a finished set of headers. Defined once at module
 * level, so its identity stays the same across renders.
 */
const photoHeaders = () => ApiHelper.authHeaders({ json: false });

/** A project's progress reports: the server's and those waiting on this phone. */
export const ProjectProgressScreen = observer(function ProjectProgressScreen({
  projectId,
  projectName,
}: {
  projectId: number;
  projectName: string;
}) {
  const tag = progressTag(projectId);
  // The initializer runs on the first render only, so later renders keep the same controller. One
  // already registered under the tag is reused; a new one is not registered here but in the effect
  // below, which keeps rendering free of registry writes.
  const [controller] = useState(
    () =>
      registry().maybeFind(ProjectProgressController, tag) ??
      new ProjectProgressController(),
  );

  // Registration comes first, so the controller can be found under the tag while the load is still
  // running. The pending count is read only after the load has finished, and a load that rejects
  // starts no send.
  useEffect(() => {
    registry().put(controller, { tag });
    void controller.load(projectId).then(() => {
      if (controller.pendingCount > 0) void controller.syncPending();
    });
    // Uses the tag of the run being cleaned up, so a change of project removes the old entry
    // before the new one is put.
    return () => {
      registry().delete(ProjectProgressController, tag);
    };
  }, [controller, projectId, tag]);

  // The form gets this screen's own controller, so both work on the same reports. The boolean it
  // closes with is not used.
  const _openForm = async () => {
    await appNavigator.push<boolean>(() => (
      <ProgressFormScreen controller={controller} />
    ));
    // A report that went out was listed anew by the send run that sent it.
  };

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    // The refresher keeps spinning until complete() is called, so the call sits in finally and
    // also runs when the load throws.
    try {
      await controller.load(projectId);
    } finally {
      event.detail.complete();
    }
  };

  // Read during render, which is what subscribes this observer to the list.
  const reports = controller.reports;
  // A project made on the phone gets no report until the server has given it a number.
  const onServer = isProjectOnServer(projectId);
  // For a project not yet on the server the fixed notice takes precedence over whatever message
  // the controller holds. An empty message means no banner in the list.
  const notice = onServer ? controller.message : PROJECT_NOT_ON_SERVER;
  // The body has three states: a spinner while loading with nothing to show, the empty page, or
  // the list. Because the spinner needs an empty list, a refresh leaves the existing cards in
  // place. Pull-to-refresh and scrolling exist only when there are reports. The empty page shows
  // either the not-on-server notice or the invitation to record, not both.
  return (
    <IonPage data-screen="project-progress">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>
            <div className="progress-title">
              <span className="progress-title-name">{projectName}</span>
              <span className="progress-title-sub">Daily progress</span>
            </div>
          </IonTitle>
          <IonButtons slot="end">
            {controller.pendingCount > 0 ? (
              <span className="progress-waiting-chip" data-waiting-chip>
                {controller.pendingCount} waiting
              </span>
            ) : null}
            {onServer ? (
              <IonButton
                title="Send waiting reports"
                aria-label="Send waiting reports"
                data-send
                onClick={() => {
                  // The button stays enabled while its spinner turns, so this check is what stops
                  // a tap from starting a second send from here.
                  if (!controller.syncing) void controller.syncPending();
                }}
              >
                {controller.syncing ? (
                  <IonSpinner
                    name="crescent"
                    className="progress-send-spinner"
                    aria-label="Sending"
                  />
                ) : (
                  <IonIcon
                    slot="icon-only"
                    icon={cloudUploadOutline}
                    aria-hidden="true"
                  />
                )}
              </IonButton>
            ) : null}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={reports.length > 0}>
        {reports.length > 0 ? (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
            <IonRefresherContent />
          </IonRefresher>
        ) : null}
        {onServer && controller.unfiledReports.length > 0 ? (
          <UnfiledOffer controller={controller} />
        ) : null}
        {controller.loading && reports.length === 0 ? (
          <div className="progress-centre" data-loading>
            <IonSpinner name="crescent" color="primary" aria-label="Loading" />
          </div>
        ) : reports.length === 0 ? (
          <div className="progress-empty-page">
            {onServer ? null : (
              <div className="progress-empty-notice">
                {_banner(PROJECT_NOT_ON_SERVER)}
              </div>
            )}
            {onServer ? _emptyState() : null}
          </div>
        ) : (
          <ReportList controller={controller} notice={notice} />
        )}
        {onServer ? (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <button
              type="button"
              className="progress-fab ion-activatable"
              data-record-today
              onClick={() => void _openForm()}
            >
              <IonIcon icon={add} aria-hidden="true" />
              <span>Record today</span>
            </button>
          </IonFab>
        ) : null}
      </IonContent>
    </IonPage>
  );
});

/** The banner and the cards, drawn only as far as they are in view. */
const ReportList = observer(function ReportList({
  controller,
  notice,
}: {
  controller: ProjectProgressController;
  notice: string;
}) {
  // Marks a place inside the page from which the enclosing ion-content can be found; it is not the
  // scrolling element itself.
  const holder = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // A change to a ref causes no render, so this flag is what brings the Virtualizer in once the
  // scroller is known.
  const [ready, setReady] = useState(false);

  // Ionic scrolls an inner element of ion-content and hands it out through a promise, so it can be
  // fetched only after mounting. The ref is filled before the flag is set, so the Virtualizer's
  // first render already finds its scroller.
  useEffect(() => {
    let live = true;
    const content = holder.current?.closest("ion-content");
    void content?.getScrollElement().then((element) => {
      if (!live) return;
      scroller.current = element;
      setReady(true);
    });
    // The promise may resolve after the list has gone; the flag then keeps it from touching state.
    return () => {
      live = false;
    };
  }, []);

  // Elements are built for the whole list on each render, but the Virtualizer mounts only those
  // near the view. The banner is an item too, so it scrolls away with the cards.
  const items: ReactNode[] = [];
  if (notice !== "")
    items.push(
      <div key="banner" className="progress-list-item">
        {_banner(notice)}
      </div>,
    );
  // The prefixes keep the two kinds of id apart: a waiting report with client id "7" becomes p:7
  // and server report 7 becomes s:7, so their keys cannot clash.
  for (const report of controller.reports)
    items.push(
      <div
        key={report.pending ? `p:${report.clientId}` : `s:${report.id}`}
        className="progress-list-item"
      >
        {_reportCard(report)}
      </div>,
    );
  // The outer element is rendered even before the scroller is known, since the effect starts its
  // search from it.
  return (
    <div ref={holder} className="progress-list" data-report-list>
      {ready ? (
        <Virtualizer scrollRef={scroller} item="div">
          {items}
        </Virtualizer>
      ) : null}
      <div className="progress-list-end" />
    </div>
  );
});

/**
 * Reports saved on this phone before their project had a number: the supervisor says whether
 * they belong to this project, and then they go with it.
 */
const UnfiledOffer = observer(function UnfiledOffer({
  controller,
}: {
  controller: ProjectProgressController;
}) {
  // The parent renders this only when the list is not empty, so the count is at least 1 and the
  // wording needs just a singular and a plural.
  const unfiled = controller.unfiledReports;
  const count = unfiled.length;
  return (
    <div className="progress-unfiled" role="status" data-unfiled>
      <div className="progress-unfiled-text">
        {count === 1
          ? "1 report was saved on this phone before its project had a number:"
          : `${count} reports were saved on this phone before their project had a number:`}
      </div>
      <ul className="progress-unfiled-list">
        {unfiled.map((report) => (
          <li key={report.clientId}>
            {report.siteName}
            {"  ·  "}
            {report.reportDate}
          </li>
        ))}
      </ul>
      <IonButton
        size="small"
        fill="outline"
        data-file-unfiled
        disabled={controller.syncing}
        onClick={() => void controller.fileUnfiledReports()}
      >
        {count === 1
          ? "Send it with this project"
          : "Send them with this project"}
      </IonButton>
    </div>
  );
});

function _banner(text: string): ReactNode {
  return (
    <div className="progress-banner" role="status" data-banner>
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

function _emptyState(): ReactNode {
  return (
    <div className="progress-empty" data-empty>
      <IonIcon icon={clipboardOutline} aria-hidden="true" />
      <div className="progress-empty-title">No progress recorded yet</div>
      <div className="progress-empty-text">
        Record the day&apos;s work here, with photographs. It can be written
        with no signal and will be sent when there is one.
      </div>
    </div>
  );
}

/**
 * The key is a parameter because facts are collected in an array, where React needs one on each
 * element.
 */
function _fact(icon: string, text: string, key: string): ReactNode {
  return (
    <span className="progress-fact" key={key}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </span>
  );
}

/**
 * The icon is hidden from screen readers, so the role and label on the wrapper are what tell them
 * a photo is missing.
 */
function _photoPlaceholder(icon: string, label: string): ReactNode {
  return (
    <span
      className="progress-photo progress-photo-missing"
      role="img"
      aria-label={label}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </span>
  );
}

/**
 * A plain function, not a component: it runs inside ReportList's render, so the observable fields
 * it reads are tracked by that observer.
 */
function _reportCard(report: ProjectProgressReport): ReactNode {
  // Facts appear in the order they are pushed, and the row is left out when none apply.
  const facts: ReactNode[] = [];
  if (report.equipment !== "")
    facts.push(_fact(busOutline, report.equipment, "equipment"));
  // Null means not recorded, while zero is a recorded value and still gets its fact. The same
  // holds for the labourers below.
  if (report.litresIssued !== null)
    facts.push(
      _fact(
        speedometerOutline,
        `${decimalText(report.litresIssued)} L`,
        "litres",
      ),
    );
  if (report.labourers !== null)
    facts.push(
      _fact(peopleOutline, `${report.labourers} labourers`, "labourers"),
    );
  // The index makes the key, m0, m1 and so on, so two lines with the same material do not collide.
  report.materials.forEach((line, index) =>
    facts.push(
      _fact(cubeOutline, `${line.material}: ${line.describe()}`, `m${index}`),
    ),
  );
  if (report.recommendation !== "")
    facts.push(_fact(bulbOutline, report.recommendation, "recommendation"));
  if (report.supervisorName !== "")
    facts.push(_fact(personOutline, report.supervisorName, "supervisor"));
  // Empty parts are dropped before joining, so a report without a section shows its date alone,
  // with no trailing dot.
  const dateLine = [report.reportDate, report.section].filter(
    (part) => part !== "",
  );
  // Uploaded photos and those still on the phone share one strip, server photos first, so either
  // kind is enough to show it.
  const hasPhotos = report.photos.length > 0 || report.pendingPhotos.length > 0;
  return (
    <article
      className={`progress-card${report.pending ? " progress-card-pending" : ""}`}
      data-report={report.pending ? report.clientId : String(report.id)}
      data-pending={report.pending ? "true" : "false"}
    >
      <div className="progress-card-head">
        <div className="progress-card-where">
          <div className="progress-card-site">{report.siteName}</div>
          <div className="progress-card-date">{dateLine.join("  ·  ")}</div>
        </div>
        {report.pending ? (
          <span className="progress-pill" data-pill>
            {report.error !== "" ? "needs attention" : "waiting to send"}
          </span>
        ) : null}
      </div>
      <div className="progress-card-activity">{report.activity}</div>
      {facts.length > 0 ? <div className="progress-facts">{facts}</div> : null}
      {hasPhotos ? (
        <div className="progress-photos" data-photos>
          {report.photos.map((photo, index) => (
            <ServerImage
              key={`s${index}`}
              address={photo.url}
              headers={photoHeaders}
              alt={`Photo ${index + 1} of the report`}
              className="progress-photo"
              fallback={_photoPlaceholder(
                imageOutline,
                "A photo that could not be loaded",
              )}
            />
          ))}
          {report.pendingPhotos.map((path, index) => (
            <LocalFileImage
              key={`l${index}`}
              path={path}
              alt={`Waiting photo ${index + 1} of the report`}
              className="progress-photo"
              fallback={_photoPlaceholder(
                imageOutline,
                "A photo that could not be read",
              )}
            />
          ))}
        </div>
      ) : null}
      {report.pending && report.error !== "" ? (
        <div className="progress-card-error" data-error>
          {report.error}
        </div>
      ) : null}
    </article>
  );
}

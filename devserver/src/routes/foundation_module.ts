/*
 * Keeps a small key and value table that is seeded from the settings, and serves it as JSON beside
 * a health answer and an update page. The config and health addresses are entered as public
 * endpoints. The update page takes its version and link from the settings directly, not from the
 * table.
 */
import type { ServerModule } from "../context";

/** Configuration, the reachability endpoint and the update page. */
export const foundationModule: ServerModule = {
  name: "foundation",
  tables: ["config"],
  migrate(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS config (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        key TEXT NOT NULL UNIQUE,
        value TEXT NOT NULL
      );
    `);
  },
  seed(ctx) {
    // A key that exists keeps its value, so seeding again does not overwrite it.
    const insert = ctx.db.prepare(
      "INSERT OR IGNORE INTO config (key, value) VALUES (?, ?)",
    );
    insert.run("site_name", ctx.settings.siteName);
    insert.run("days_to_keep_data", "30");
    insert.run("android_update_url", ctx.settings.updateUrl);
    insert.run("app_version", ctx.settings.servedVersion);
  },
  routes(app, ctx) {
    ctx.publicEndpoints.add("config_api.php");
    ctx.publicEndpoints.add("attendance_health.php");

    app.get("/api/config_api.php", async () => {
      const rows = ctx.db
        .prepare("SELECT id, key, value FROM config ORDER BY id")
        .all();
      return { status: "success", config: rows };
    });

    const health = async () => ({ status: "ok" });
    app.head("/api/attendance_health.php", health);
    app.get("/api/attendance_health.php", health);

    app.get("/download.php", async (request, reply) => {
      const version = ctx.settings.servedVersion;
      if ((request.query as Record<string, string>).json === "1") {
        return { latest: { version } };
      }
      // Set before returning, since Fastify sends a bare string as plain text.
      void reply.type("text/html; charset=utf-8");
      return updatePage(version, ctx.settings.updateUrl);
    });
  },
};

function updatePage(version: string, updateUrl: string): string {
  // Only an http or https address becomes a link; one with another scheme, such as "javascript:",
  // gives the plain sentence.
  const link = /^https?:\/\//i.test(updateUrl)
    ? `<p><a href="${escapeHtml(updateUrl)}">Download version ${escapeHtml(version)}</a></p>`
    : "<p>Ask your site office for the installer.</p>";
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Korimbo update</title></head>
<body><h1>Korimbo ${escapeHtml(version)}</h1><p>The latest version of the site app is ${escapeHtml(version)}.</p>${link}</body></html>`;
}

function escapeHtml(text: string): string {
  // Both kinds of quote are replaced too, because the result also stands inside an attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

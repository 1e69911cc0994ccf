import { action, makeObservable, observable } from "mobx";
import { Controller } from "../helpers/registry";

/** Holds the app-wide busy flag that non-silent API requests raise and lower. */
export class LoadingController extends Controller {
  isLoading = false;

  constructor() {
    super();
    makeObservable(this, {
      isLoading: observable,
      startLoading: action,
      stopLoading: action,
    });
  }

  startLoading(): void {
    this.isLoading = true;
  }

  stopLoading(): void {
    this.isLoading = false;
  }
}

// A load's progress in steps the app can show: the start, the commit, the document parsed, the
// page's resources as they arrive, and 100 at the load event (or at a failure).

const STARTED = 10;
const COMMITTED = 30;
const CONTENT_LOADED = 60;
const RESOURCES_END = 95;
const DONE = 100;

export class LoadProgress {
  private value = DONE;
  private resources = 0;
  private resourcesDone = 0;

  constructor(private readonly report: (progress: number) => void) {}

  started(): void {
    this.resources = 0;
    this.resourcesDone = 0;
    this.value = 0;
    this.move(STARTED);
  }

  committed(): void {
    this.move(COMMITTED);
  }

  contentLoaded(): void {
    this.move(CONTENT_LOADED);
  }

  resourceStarted(): void {
    if (this.value < DONE) this.resources += 1;
  }

  resourceEnded(): void {
    if (this.value >= DONE || this.resourcesDone >= this.resources) return;
    this.resourcesDone += 1;
    const share = this.resourcesDone / this.resources;
    this.move(Math.floor(COMMITTED + (RESOURCES_END - COMMITTED) * share));
  }

  finished(): void {
    this.move(DONE);
  }

  /** Progress only moves forward within a load, and each value is told once. */
  private move(next: number): void {
    if (next <= this.value) return;
    this.value = next;
    this.report(next);
  }
}

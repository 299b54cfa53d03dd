import type { FileSaver } from './file_saver';

/** Keeps the addresses it was asked to save, for tests. */
export class FakeFileSaver implements FileSaver {
  readonly saved: string[] = [];

  save(address: string): void {
    this.saved.push(address);
  }
}

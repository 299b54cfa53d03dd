import type { FileImages } from './file_image';

/** Turns a path into a recognisable address, remembering each path asked for. */
export class FakeFileImages implements FileImages {
  readonly asked: string[] = [];

  imageAddress(path: string): string {
    this.asked.push(path);
    return `fake-file://image?path=${encodeURIComponent(path)}`;
  }
}

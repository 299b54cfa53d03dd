import type { FileImages } from './file_image';

/** The host's thumbnail route; `token` gives the token in use when an address is made. */
export function browserFileImages(token: () => string | null): FileImages {
  return {
    imageAddress: (path) =>
      `/files/thumbnail?path=${encodeURIComponent(path)}&token=${encodeURIComponent(token() ?? '')}`,
  };
}

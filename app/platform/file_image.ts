/** Shows the host's local image files (thumbnails) in the app. */
export interface FileImages {
  /**
   * The address at which the app's image elements load the host's local file `path` (an absolute
   * path as the host reported it, e.g. from `getThumbnail`). The host serves only its own
   * thumbnails there; any other path fails to load like a missing image.
   */
  imageAddress(path: string): string;
}

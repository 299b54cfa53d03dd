/** Hands a file to the device the app runs on, as the browser's own downloads do. */
export interface FileSaver {
  /**
   * Asks the platform to fetch `address` and keep the file on this device; it does not wait for
   * the transfer, which the platform shows and may let the user cancel.
   */
  save(address: string): void;
}

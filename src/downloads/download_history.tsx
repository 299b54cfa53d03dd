/** The list of the host's downloads, under the download page's form. */
export function DownloadHistory() {
  return <section aria-label="Download history" />;
}

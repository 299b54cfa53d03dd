// The sentences a user reads in a download's "reason".

export const Reason = {
  linkExpired:
    'The download link has expired. Press Retry to look the video up again for a fresh link.',
  /** The same, for a row that names no page: Retry has nothing to look up, the user must. */
  linkExpiredWithoutPage:
    'The download link has expired. Look the video up again to get a fresh link.',
  diskFull: 'The disk is full. Free some space; the part already saved is kept.',
  offSiteRedirect:
    "The download was sent to an address outside Facebook's servers, so it was stopped.",
  tooManyRedirects: 'The download was redirected too many times.',
  refused: (status: number) => `The server refused the download (HTTP ${status}).`,
  unexpected: (status: number) => `The server sent an unexpected reply (HTTP ${status}).`,
  writeFailed: (detail: string) => `The file could not be written (${detail}).`,
  /** While a download waits to try again after `cause`. */
  retrying: (cause: string) => `${cause} Trying again shortly.`,
  gaveUp: (cause: string, attempts: number) =>
    `${cause} The download stopped after ${attempts} failed attempts in a row.`,
  /** While a retried download's page is looked up again for a fresh address. */
  lookingUp: 'Looking the video up again for a fresh link…',
  /** While the video file and its audio are being joined. */
  merging: 'Joining the video with its audio…',
  /** Said through `mergeFailed` when ffmpeg ended well but its file is not whole. */
  joinedIncomplete: 'the joined file came out incomplete',
  mergeFailed: (detail: string) =>
    `The video and its audio could not be joined into one file (ffmpeg: ${detail}). Both parts are kept; save the video again to retry.`,
} as const;

/** Whether a row's reason says its address expired (rows saved earlier kept the page-less words). */
export function isLinkExpired(reason: string | null): boolean {
  return reason === Reason.linkExpired || reason === Reason.linkExpiredWithoutPage;
}

/** What went wrong in an attempt that will be tried again. */
export const RetryCause = {
  connectionLost: 'The connection was lost.',
  stalled: 'The download stopped receiving data.',
  badRange: 'The server sent the wrong part of the file.',
  sizeMismatch: 'The saved part did not match the file on the server, so it starts over.',
  serverBusy: (status: number) => `The server is busy (HTTP ${status}).`,
} as const;

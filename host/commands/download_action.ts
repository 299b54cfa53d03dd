// `luvo pause|resume|cancel|retry ID [--data DIR]`: one action on a download of the running host.
import { endEarly, readArgs, stringValue } from './command_args';
import type { CommandIo } from './command_io';
import type { HostLink } from './running_host';
import { withRunningHost } from './running_host';

/**
 * Runs one of four actions on a download that the running host holds. The arguments are checked in
 * full first, and a wrong one ends with the usage before any contact with the host. After that, a
 * table keyed by the action supplies both the call to make and the word printed once it succeeds.
 */
export type DownloadAction = 'pause' | 'resume' | 'cancel' | 'retry';

const ACTIONS: Readonly<
  Record<DownloadAction, { call: (link: HostLink, id: number) => Promise<null>; done: string }>
> = {
  pause: { call: (link, id) => link.downloads.pauseDownload(id), done: 'Paused.' },
  resume: { call: (link, id) => link.downloads.resumeDownload(id), done: 'Resumed.' },
  cancel: { call: (link, id) => link.downloads.cancelDownload(id), done: 'Cancelled.' },
  retry: { call: (link, id) => link.downloads.retryDownload(id), done: 'Trying again.' },
};

const usage = (action: DownloadAction): string => `Usage: luvo ${action} ID [--data DIR]`;

export async function runDownloadAction(
  action: DownloadAction,
  args: readonly string[],
  io: CommandIo,
): Promise<number> {
  const reading = readArgs(args, { data: 'string' });
  if (reading.kind !== 'args') return endEarly(io, usage(action), reading);
  const [idText, ...extra] = reading.positionals;
  // At most 15 digits, so that Number(idText) is exact: 999999999999999 is still below 2^53. Text
  // such as 1.5 or 12a is refused here.
  if (idText === undefined || !/^\d{1,15}$/.test(idText) || extra.length > 0) {
    const sentence =
      idText === undefined
        ? 'Give the id of a download (see "luvo list").'
        : extra.length > 0
          ? `Unexpected argument "${extra[0]}".`
          : `"${idText}" is not a download id (see "luvo list").`;
    return endEarly(io, usage(action), { kind: 'wrong', sentence });
  }
  return withRunningHost(stringValue(reading, 'data'), io, async (link) => {
    // Awaited first, so a call that rejects prints no word of success.
    await ACTIONS[action].call(link, Number(idText));
    io.out(ACTIONS[action].done);
  });
}

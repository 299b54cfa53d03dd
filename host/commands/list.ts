// `luvo list [--json] [--data DIR]`: the running host's downloads, newest first.
import type { DownloadRow } from '../../common/channels/downloads_channel_definitions';
import { progressLabel } from '../../common/download_details';
import { endEarly, readArgs, stringValue } from './command_args';
import type { CommandIo } from './command_io';
import { withRunningHost } from './running_host';
import { terminalJson, terminalText } from './terminal_text';

/**
 * Asks the running host for its downloads and prints them as JSON, as one sentence when there are
 * none, or as a table with aligned columns. Arguments are checked before the host is contacted.
 */
const USAGE = 'Usage: luvo list [--json] [--data DIR]';
export const NO_DOWNLOADS = 'No downloads yet.';

/** One line per row: id, status, progress and file, in columns. */
function listLines(rows: readonly DownloadRow[]): string[] {
  const cells = rows.map((row) => [
    String(row.id),
    row.status,
    progressLabel(row.status, row.bytes, row.total),
    terminalText(row.filename ?? ''),
  ]);
  const table = [['ID', 'STATUS', 'PROGRESS', 'FILE'], ...cells];
  // The heading row counts too, so ids 7 and 12 both get the width of "ID", 2, and "7" is padded
  // by one space. The file column comes last and stays unpadded, so it needs no width.
  const widths = [0, 1, 2].map((column) => Math.max(...table.map((line) => line[column]!.length)));
  return table.map((line) =>
    line.map((cell, column) => (column < 3 ? cell.padEnd(widths[column]!) : cell)).join('  '),
  );
}

export async function runList(args: readonly string[], io: CommandIo): Promise<number> {
  const reading = readArgs(args, { json: 'boolean', data: 'string' });
  if (reading.kind !== 'args') return endEarly(io, USAGE, reading);
  if (reading.positionals.length > 0) {
    return endEarly(io, USAGE, {
      kind: 'wrong',
      sentence: `Unexpected argument "${reading.positionals[0]}".`,
    });
  }
  return withRunningHost(stringValue(reading, 'data'), io, async (link) => {
    const rows = await link.downloads.listDownloads();
    // Tested before the empty case, so `--json` with no downloads still prints JSON and not the
    // sentence.
    if (reading.values.has('json')) io.out(terminalJson(rows));
    else if (rows.length === 0) io.out(NO_DOWNLOADS);
    else for (const line of listLines(rows)) io.out(line);
  });
}

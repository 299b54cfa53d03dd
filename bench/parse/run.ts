// parseFacebookVideo on an 8 MiB page against JSON.parse of the same page's JSON blocks, and
// against the JSON walk alone (the sources read when the walk finds nothing must cost it nothing);
// then each real capture against JSON.parse of its JSON blocks.
// Usage: npm run bench:parse [-- --rounds N]
import { spawnSync } from 'node:child_process';
import { parseFacebookVideo } from '../../common/resolver/facebook_resolver';
import { fileMemberScan } from '../../common/resolver/file_member_scan';
import { visitBlock } from '../../common/resolver/json_walk';
import { bytePage } from '../../common/resolver/page_text';
import { forEachJsonBlock } from '../../common/resolver/script_blocks';
import { pageIdOf } from '../../common/resolver/video_page';
import type { VideoCandidate } from '../../common/resolver/video_record';
import { LARGE_REEL_LINK, largeReelPage } from '../../test/support/facebook_pages';
import { captures, REAL_PAGES, realPage } from '../../test/resolution/real_pages';
import { median } from '../support/median';
import { latin1 } from '../../host/node_platform';

const PAGE_BYTES = 8 * 1024 * 1024;
const GOAL = 1.3;
const WALK_GOAL = 1.05;
const WARM_UP = 5;
const rounds = Number(process.argv[process.argv.indexOf('--rounds') + 1]) || 40;

const pageUrl = new URL(LARGE_REEL_LINK);
const html = largeReelPage(PAGE_BYTES);

/** The JSON blocks as any parser must see them: script bodies that start with { or [. */
function jsonBlocks(page: string): string[] {
  const blocks: string[] = [];
  for (const match of page.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)) {
    const text = (match[1] ?? '').trim();
    if (text.startsWith('{') || text.startsWith('[')) blocks.push(text);
  }
  return blocks;
}

const blocks = jsonBlocks(html);

function referenceParse(): void {
  for (const block of blocks) JSON.parse(block);
}

function ourParse(): void {
  parseFacebookVideo(html, pageUrl);
}

/** The JSON blocks walked and the candidates selected by the page id, and nothing else. */
function jsonWalkOnly(page: string, url: URL): number {
  const candidates: VideoCandidate[] = [];
  const mayNameFiles = fileMemberScan(page);
  forEachJsonBlock(page, (start, end) => {
    if (mayNameFiles(start, end)) visitBlock(page.slice(start, end), candidates);
  });
  const pageId = pageIdOf(url);
  return candidates.filter((candidate) => pageId === null || candidate.id === pageId).length;
}

function elapsedMs(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Heap growth of one call with the young generation large enough that nothing is collected. */
function heapGrowth(run: () => void): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage().heapUsed;
  run();
  return process.memoryUsage().heapUsed - before;
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

if (process.env['LUVO_BENCH_HEAP'] === '1') {
  // Child run: measure heap growth only.
  for (let i = 0; i < WARM_UP; i++) ourParse();
  const ours = Math.max(...Array.from({ length: 5 }, () => heapGrowth(ourParse)));
  const reference = Math.max(...Array.from({ length: 5 }, () => heapGrowth(referenceParse)));
  console.log(
    `heap growth while parsing: ${mib(ours)} (JSON.parse of the blocks: ${mib(reference)})`,
  );
  console.log('  measured with no collection during the call, so this bounds the peak from above');
} else {
  const record = parseFacebookVideo(html, pageUrl);
  console.log(
    `page: ${mib(Buffer.byteLength(html))}, ${blocks.length} JSON blocks, video ${record.id} with ${record.formats.length} formats`,
  );
  for (let i = 0; i < WARM_UP; i++) {
    referenceParse();
    ourParse();
  }
  const reference: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < rounds; i++) {
    reference.push(elapsedMs(referenceParse));
    ours.push(elapsedMs(ourParse));
  }
  const ratio = median(ours) / median(reference);
  console.log(
    `JSON.parse of all blocks: median ${median(reference).toFixed(1)} ms over ${rounds} rounds`,
  );
  console.log(`parseFacebookVideo:       median ${median(ours).toFixed(1)} ms`);
  console.log(`ratio: ${ratio.toFixed(2)} (goal <= ${GOAL}) ${ratio <= GOAL ? 'met' : 'NOT MET'}`);

  // The host keeps a fetched page as its bytes: the same page read that way.
  const asBytes = bytePage(latin1(Buffer.from(html, 'utf8')));
  const fromBytes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    fromBytes.push(elapsedMs(() => parseFacebookVideo(asBytes, pageUrl)));
  }
  const bytesRatio = median(fromBytes) / median(reference);
  console.log(
    `  the page as its bytes, as the host keeps it: median ${median(fromBytes).toFixed(1)} ms, ratio ${bytesRatio.toFixed(2)} ${bytesRatio <= GOAL ? 'met' : 'NOT MET'}`,
  );

  // Blocks that name no file member are never decoded; here every block names one, so every
  // block is decoded and walked.
  const everyBlockNamesFiles = html.replaceAll('"cursor":', '"sd_src":null,"cursor":');
  const worst: number[] = [];
  for (let i = 0; i < rounds; i++) {
    worst.push(elapsedMs(() => parseFacebookVideo(everyBlockNamesFiles, pageUrl)));
  }
  const worstRatio = median(worst) / median(reference);
  console.log(
    `  with every block naming a file member: median ${median(worst).toFixed(1)} ms, ratio ${worstRatio.toFixed(2)} ${worstRatio <= GOAL ? 'met' : 'NOT MET'}`,
  );

  const walk: number[] = [];
  const full: number[] = [];
  for (let i = 0; i < rounds * 3; i++) {
    walk.push(elapsedMs(() => jsonWalkOnly(html, pageUrl)));
    full.push(elapsedMs(ourParse));
  }
  const walkRatio = median(full) / median(walk);
  console.log(
    `JSON walk alone: median ${median(walk).toFixed(2)} ms; parseFacebookVideo ${median(full).toFixed(2)} ms; ratio ${walkRatio.toFixed(3)} (goal <= ${WALK_GOAL}) ${walkRatio <= WALK_GOAL ? 'met' : 'NOT MET'}`,
  );

  realCaptures();

  const child = spawnSync(
    process.execPath,
    [
      '--expose-gc',
      '--min-semi-space-size=512',
      '--max-semi-space-size=512',
      ...process.execArgv,
      process.argv[1] ?? '',
    ],
    { stdio: 'inherit', env: { ...process.env, LUVO_BENCH_HEAP: '1' } },
  );
  process.exitCode = child.status ?? 1;
}

/** Each real capture at the address it was recorded at, against JSON.parse of its JSON blocks. */
function realCaptures(): void {
  if (REAL_PAGES === '') {
    console.log('real captures: none on this machine (set LUVO_REAL_PAGES)');
    return;
  }
  console.log('real captures (median ms: parseFacebookVideo / JSON.parse of its JSON blocks):');
  let oursTotal = 0;
  let referenceTotal = 0;
  for (const capture of captures) {
    const page = realPage(capture.file);
    const url = new URL(capture.addresses[0] as string);
    const pageBlocks = jsonBlocks(page);
    const parse = () => {
      try {
        parseFacebookVideo(page, url);
      } catch {
        // the pages without a file end in the sentence; that is part of the work measured
      }
    };
    const reference = () => {
      for (const block of pageBlocks) JSON.parse(block);
    };
    for (let i = 0; i < WARM_UP; i++) {
      parse();
      reference();
    }
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < rounds; i++) {
      ours.push(elapsedMs(parse));
      theirs.push(elapsedMs(reference));
    }
    const [a, b] = [median(ours), median(theirs)];
    oursTotal += a;
    referenceTotal += b;
    const ratio = b >= 0.01 ? (a / b).toFixed(2) : 'n/a (no JSON blocks)';
    console.log(
      `  ${capture.file.padEnd(36)} ${mib(Buffer.byteLength(page)).padStart(8)}  ${a.toFixed(2).padStart(7)} / ${b.toFixed(2).padStart(7)}  ratio ${ratio}`,
    );
  }
  console.log(
    `  whole table: ${oursTotal.toFixed(2)} ms against ${referenceTotal.toFixed(2)} ms, ratio ${(oursTotal / referenceTotal).toFixed(2)}`,
  );
}

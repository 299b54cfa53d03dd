// A tiny silent test-pattern MP4 made with ffmpeg, for tests that need a real video file.
import { execFileSync } from 'node:child_process';

export function writeTestClip(path: string): void {
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-f', 'lavfi'],
    ...['-i', 'testsrc=duration=1:size=96x64:rate=10'],
    ...['-pix_fmt', 'yuv420p', path],
  ]);
}

#!/usr/bin/env -S node --max-semi-space-size=1
// The host is written in TypeScript and runs through tsx's loader, so the checkout needs no build step.
// A small young generation lets the host hand back network buffers of large downloads sooner;
// npm start and the download benchmark run it with the same flag.
import { register } from 'tsx/esm/api';

register();
await import('../host/cli.ts');

#!/usr/bin/env node
// The host is written in TypeScript and runs through tsx's loader, so the checkout needs no build step.
import { register } from 'tsx/esm/api';

register();
await import('../host/cli.ts');

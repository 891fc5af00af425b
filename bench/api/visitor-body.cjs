/**
 * autocannon's request hook for check-in: every request is a new visitor from its own phone
 * (a device uuid of its own). Loaded by path, so that each of autocannon's worker threads
 * runs it too; the body around the uuid comes from the environment, which they share. The
 * uuids have one length, so every body has the same size.
 */
'use strict';
const { threadId } = require('node:worker_threads');

const before = process.env.BENCH_VISITOR_BEFORE ?? '';
const after = process.env.BENCH_VISITOR_AFTER ?? '';
const run = process.env.BENCH_VISITOR_RUN ?? 'run';
const thread = String(threadId % 100).padStart(2, '0');
let visitor = 0;

module.exports = (request) => ({
  ...request,
  body: `${before}bench-${run}-${thread}-${String(visitor++ % 1e9).padStart(9, '0')}${after}`,
});

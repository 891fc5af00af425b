export * from './records.js';
export * from './api.js';

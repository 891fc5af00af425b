// The dev server forwards the voice service's paths to the server `npm run dev` starts,
// on the port its setting names.
const port = process.env.ZOLARI_HTTP_PORT || '8100';
const target = `http://127.0.0.1:${port}`;

export default {
  '/api': { target, secure: false },
  '/healthz': { target, secure: false },
};

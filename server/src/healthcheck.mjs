// The container's health check: exit 0 when this machine's server answers /api/health with 200.
// Plain JavaScript, so it starts in a fraction of a second without the TypeScript loader. With
// TLS the server's own certificate is not checked: this only asks whether it answers.
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

const tls = Boolean(process.env.TLS_CERT_FILE?.trim());
const port = Number(process.env.PORT?.trim() || 8080);
const req = (tls ? httpsRequest : httpRequest)(
  { host: '127.0.0.1', port, path: '/api/health', timeout: 4000, rejectUnauthorized: false },
  (res) => {
    res.resume();
    process.exit(res.statusCode === 200 ? 0 : 1);
  },
);
req.on('timeout', () => req.destroy(new Error('timeout')));
req.on('error', () => process.exit(1));
req.end();

/**
 * The floor: a bare Fastify server with the same form parser, answering the
 * sign-in path's three requests with constants, in a process of its own.
 */
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
await app.register(formbody);
const token = 'x'.repeat(43);
app.post('/api/v1/login', async () => ({ status: 1, message: 'OK', data: { token } }));
app.post('/api/v1/info', async () => ({ status: 1, message: 'OK', data: {} }));
app.post('/api/v1/splash', async () => ({ status: 1, message: 'OK' }));
app.get('/readyz', async () => ({ status: 'ok' }));
await app.listen({ host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT) });
process.on('SIGTERM', () => void app.close());

import type { FastifyPluginAsync } from 'fastify';
import { ChatRequestSchema, type ChatAnswer, type Static, type StreamEvent } from '../../protocol';
import { clientGone, requireUser, userOf } from '../http';
import { SHUTDOWN_TEXT } from '../drain';
import type { Services } from '../services';
import { sseWriter } from '../sseWriter';
import { chatRequestOf } from '../schemas/chat';

type Call = { Body: Static<typeof ChatRequestSchema> };

const KEEP_ALIVE_MS = 15_000;

export const chatRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  app.addHook('onRequest', requireUser(services));

  const schema = { body: ChatRequestSchema };
  app.post<Call>('/api/chat', { schema }, async (req, reply): Promise<ChatAnswer> =>
    services.chat.complete(userOf(req), chatRequestOf(req.body), clientGone(reply)),
  );

  // Deltas go out as they come: a compression stage would hold them back to fill its blocks.
  app.post<Call>('/api/chat/stream', { compress: false, schema }, async (req, reply) => {
    const request = chatRequestOf(req.body);
    const gone = clientGone(reply);
    // Refusals before the provider answers (no key, quota, every key refused) are plain JSON errors.
    const stream = await services.chat.openStream(userOf(req), request, gone);
    reply.hijack();
    const res = reply.raw;
    res.socket?.setNoDelay(true);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    // The head goes out with the first delta when that came with the provider's head (one write
    // instead of two), else at the end of this turn: a thinking model may stay silent for long.
    const out = sseWriter(res);
    let started = false;
    const write = (text: string) => {
      started = true;
      out.write(text);
    };
    setImmediate(() => {
      if (!started && !res.destroyed) res.flushHeaders();
    });
    const send = (events: StreamEvent[]) => write(events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join(''));
    // While the model thinks no delta flows; a comment line keeps proxies from closing the connection.
    const keepAlive = setInterval(() => write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    try {
      if (await stream.run(send)) write('data: [DONE]\n\n');
    } catch (err) {
      req.log.error({ err }, 'chat stream failed');
      send([{ error: '服务器内部错误,请稍后重试' }]);
    } finally {
      clearInterval(keepAlive);
      if (app.drain.wasCut(res)) send([{ error: SHUTDOWN_TEXT }]);
      out.end();
    }
  });
};

// The push-registration service and the web push stream: devices listen on an event stream;
// a notification is sent with POST /push/send and the sending token (or `npm run push -- <id>`).
import { createHash, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Tx } from '../store';
import { bogotaIso } from '../clock';
import type { Module, PushHub } from '../http';
import { pushStore } from '../stores/push';

/**
 * One open event stream. The hub tells listeners apart by object identity, so two streams opened
 * with the same token are two entries, and a message for that token is written to both.
 */
interface Listener {
  token: string;
  topics: Set<string>;
  res: ServerResponse;
}

type Target = { token?: string; topic?: string };

export function createPushHub(): PushHub & {
  add(l: Listener): () => void;
  /** Delivers to this process's devices only (a message relayed from another process). */
  deliver(target: Target, data: Record<string, unknown>): number;
  /** Where every message sent here also goes: the other processes on the store. */
  relayTo(relay: (target: Target, data: Record<string, unknown>) => void): void;
  closeAll(): void;
} {
  const listeners = new Set<Listener>();
  // Null until relayTo is called; until then send delivers locally and nothing more. There is a
  // single slot, so a second relayTo replaces the first relay.
  let relay: ((target: Target, data: Record<string, unknown>) => void) | null = null;
  const hub = {
    add(l: Listener) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // Local delivery first, then the relay. A message coming in from another process has to go
    // through deliver instead, or it would be relayed again and circulate. The returned count
    // covers this process's listeners, not those reached through the relay.
    send(target: Target, data: Record<string, unknown>) {
      const n = hub.deliver(target, data);
      relay?.(target, data);
      return n;
    },
    relayTo(r: (target: Target, data: Record<string, unknown>) => void) {
      relay = r;
    },
    deliver(target: Target, data: Record<string, unknown>) {
      let n = 0;
      for (const l of listeners) {
        // A token takes precedence over a topic: when both are given, the topic is ignored. With
        // neither, every listener is hit.
        const hit = target.token
          ? l.token === target.token
          : target.topic
            ? l.topics.has(target.topic)
            : true;
        if (!hit) continue;
        // The blank line ends the event. JSON.stringify escapes line breaks inside strings, so the
        // payload stays on one data line.
        l.res.write(`data: ${JSON.stringify(data)}\n\n`);
        n++;
      }
      return n;
    },
    closeAll() {
      for (const l of listeners) l.res.end();
      listeners.clear();
    },
  };
  return hub;
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Whether an Authorization header carries the token ("Bearer <token>"). */
export function tokenMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(header ?? '')?.[1] ?? '';
  // timingSafeEqual throws when its inputs differ in length, so both sides are hashed to 32 bytes
  // first. An empty configured token matches nothing, not even a missing header, which also
  // reduces to an empty string.
  return token !== '' && timingSafeEqual(digest(given), digest(token));
}

async function schema(t: Tx): Promise<void> {
  await t.exec(`CREATE TABLE IF NOT EXISTS dispositivos_push (
    token TEXT PRIMARY KEY, empresa TEXT NOT NULL, registrado TEXT NOT NULL
  );`);
}

export function pushModule(hub: ReturnType<typeof createPushHub>): Module {
  return {
    schema,
    routes: [
      {
        method: 'POST',
        path: '/push/recibe_clientes_nuevos_push.php',
        async handle(ctx) {
          let msg: unknown;
          try {
            // The form field jsn holds the JSON text. A missing field becomes an empty string,
            // which JSON.parse rejects, so it gets the same 400 as malformed JSON.
            msg = JSON.parse((await ctx.form()).get('jsn') ?? '');
          } catch {
            return ctx.json({ ok: false }, 400);
          }
          const m = msg as { token?: unknown; empresa?: unknown };
          if (typeof m.token !== 'string' || typeof m.empresa !== 'string' || m.token.length > 300) {
            return ctx.json({ ok: false }, 400);
          }
          const device = { token: m.token, empresa: m.empresa, registrado: bogotaIso(ctx.now()) };
          await ctx.store.tx((t) => pushStore.saveDevice(t, device));
          ctx.json({ ok: true });
        },
      },
      {
        method: 'GET',
        path: '/push/stream',
        handle(ctx) {
          const token = ctx.query.get('token') ?? '';
          ctx.res.writeHead(200, {
            'Content-Type': 'text/event-stream',
            'Cache-Control': 'no-store',
            // HTTP/2 has no connection header; its streams stay open by themselves.
            ...(ctx.req.httpVersionMajor < 2 ? { Connection: 'keep-alive' } : {}),
          });
          // A line starting with a colon is a comment in the event stream format, so clients raise
          // no message for it.
          ctx.res.write(': listening\n\n');
          const remove = hub.add({ token, topics: new Set(ctx.query.getAll('topic')), res: ctx.res });
          // Calling remove after closeAll has emptied the set changes nothing.
          ctx.req.on('close', remove);
        },
      },
      {
        method: 'POST',
        path: '/push/send',
        async handle(ctx) {
          // Sending reaches every device: only the holder of the setting's token may do it.
          if (!tokenMatches(ctx.req.headers.authorization, ctx.pushToken))
            return ctx.json({ ok: false, error: 'token' }, 401);
          let msg: { id_notifica?: unknown; token?: unknown; topic?: unknown };
          try {
            msg = JSON.parse(await ctx.body());
          } catch {
            return ctx.json({ ok: false }, 400);
          }
          // Number and text ids both pass: 57 and "57" become "57". A missing id becomes an empty
          // string, and 1.5 or -3 fails the digits test.
          const id = String(msg.id_notifica ?? '');
          if (!/^\d+$/.test(id)) return ctx.json({ ok: false }, 400);
          const target = {
            token: typeof msg.token === 'string' ? msg.token : undefined,
            topic: typeof msg.topic === 'string' ? msg.topic : undefined,
          };
          ctx.json({ ok: true, entregados: hub.send(target, { id_notifica: id }) });
        },
      },
    ],
  };
}

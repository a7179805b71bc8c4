/**
 * Messages to the owner through the Telegram bot API, at a base address that is a setting (tests point
 * it at a local fake). Offers `createTelegram(base)` → `Telegram` with `send(target, text)`, and
 * `telegramTarget(settings)` (the bot token and chat of the business settings, or null when either is
 * missing).
 *
 * The token is a secret and sits in the request's path, so neither the address nor the token ever
 * enters an error message or the log: a failure says only what went wrong, in Spanish.
 */
import { ApiError } from '../domain/errors.ts';

const TIMEOUT_MS = 10_000;
const TEXT_CAP = 4000;

export interface TelegramTarget {
  token: string;
  chat: string;
}

export interface Telegram {
  /** Sends one text message; fails with an `ApiError` 502 whose message holds no secret. */
  send(target: TelegramTarget, text: string): Promise<void>;
}

export function telegramTarget(settings: { tg_token: string; tg_chat: string }): TelegramTarget | null {
  const token = settings.tg_token.trim();
  const chat = settings.tg_chat.trim();
  return token && chat ? { token, chat } : null;
}

function failed(why: string): ApiError {
  return new ApiError(502, 'TELEGRAM', `Telegram no aceptó el mensaje: ${why}`);
}

export function createTelegram(base: string): Telegram {
  const root = base.replace(/\/+$/, '');
  return {
    async send(target, text) {
      // A token with anything but the characters bots have could change the path it is sent to.
      if (!/^[A-Za-z0-9:_-]{1,200}$/.test(target.token)) throw failed('el token del bot no es válido');
      let res: Response;
      try {
        res = await fetch(`${root}/bot${target.token}/sendMessage`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ chat_id: target.chat, text: text.slice(0, TEXT_CAP) }),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
      } catch {
        throw failed('no hubo respuesta');
      }
      if (res.ok) return;
      let description = '';
      try {
        const body = (await res.json()) as { description?: unknown };
        if (typeof body.description === 'string') description = body.description.slice(0, 200);
      } catch {
        // No readable reason: the status says enough.
      }
      throw failed(description || `respuesta ${res.status}`);
    },
  };
}

// The backend names a reply's text `message` or `msg`; every reader takes `message` first, then `msg`.

/** The reply's own text, or undefined when it carries none (absent, empty or not text). */
export function replyMessage(reply: unknown): string | undefined {
  if (!reply || typeof reply !== 'object') return undefined
  const { message, msg } = reply as { message?: unknown; msg?: unknown }
  if (typeof message === 'string' && message !== '') return message
  if (typeof msg === 'string' && msg !== '') return msg
  return undefined
}

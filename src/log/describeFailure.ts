import { redact } from './redact';

/** Fields beyond name, message and stack that errors carry (supabase-js: `status`, `code`). */
function extraFields(error: Error): string {
  const extra: Record<string, unknown> = {};
  for (const key of Object.keys(error)) {
    if (key !== 'name' && key !== 'message' && key !== 'stack' && key !== 'cause') extra[key] = (error as unknown as Record<string, unknown>)[key];
  }
  if (Object.keys(extra).length === 0) return '';
  try {
    return ` ${JSON.stringify(extra)}`;
  } catch {
    return '';
  }
}

function plain(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function errorText(error: Error, depth: number): string {
  let header: string;
  try {
    header = Error.prototype.toString.call(error);
  } catch {
    header = 'Error';
  }
  header += extraFields(error);
  const stack = typeof error.stack === 'string' ? error.stack : '';
  // V8 and Hermes start the stack with "Name: message"; other engines give the frames alone.
  const firstLine = stack.indexOf('\n');
  const frames = stack.startsWith(Error.prototype.toString.call(error)) ? (firstLine < 0 ? '' : stack.slice(firstLine + 1)) : stack;
  let text = frames ? `${header}\n${frames}` : header;
  const cause: unknown = error.cause;
  if (cause !== undefined && depth < 3) text += `\nCaused by: ${describe(cause, depth + 1)}`;
  return text;
}

function describe(reason: unknown, depth: number): string {
  return reason instanceof Error ? errorText(reason, depth) : plain(reason);
}

/** What a failure is, with its stack and causes, as one text with every secret taken out. */
export function describeFailure(reason: unknown): string {
  return redact(describe(reason, 0));
}

import type { McpServerConfig } from '../core/mcp-servers';
import { isPlainObject } from '../core/json-files';

export const REDACTED = '[redacted]';

const maskValues = (values: unknown) => (isPlainObject(values) ? Object.fromEntries(Object.keys(values).map((k) => [k, REDACTED])) : values);

/** A server record as windows get it: header and environment values and stored tokens masked, names kept. */
export function redactServerConfig<T extends McpServerConfig>(config: T): T {
  const copy: McpServerConfig = { ...config };
  if (copy.headers !== undefined) copy.headers = maskValues(copy.headers) as Record<string, string>;
  if (copy.env !== undefined) copy.env = maskValues(copy.env) as Record<string, string>;
  if (isPlainObject(copy._oauth)) {
    const { accessToken, refreshToken, clientSecret, ...rest } = copy._oauth;
    copy._oauth = {
      ...rest,
      accessToken: accessToken ? REDACTED : '',
      ...(refreshToken && { refreshToken: REDACTED }),
      ...(clientSecret && { clientSecret: REDACTED }),
    };
  }
  return copy as T;
}

/** The same list of records with each `config` masked. */
export function redactConfigs<R extends { config: McpServerConfig }>(records: R[]): R[] {
  return records.map((record) => ({ ...record, config: redactServerConfig(record.config) }));
}

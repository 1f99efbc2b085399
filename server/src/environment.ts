/**
 * Whether the server runs as a production server. NODE_ENV is compared without regard to case
 * or surrounding blanks: "Production" must not start a server with its test stand-ins on.
 */
export function isProduction(env: NodeJS.ProcessEnv): boolean {
  return (env.NODE_ENV ?? '').trim().toLowerCase() === 'production';
}

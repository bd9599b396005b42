// The nginx configuration of several instances, from deploy/nginx.conf.template.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

export const NGINX_TEMPLATE = resolve(import.meta.dirname, '..', 'deploy', 'nginx.conf.template')
/** Debian's nginx; NGINX names another. */
export const NGINX_BIN = process.env.NGINX || '/usr/sbin/nginx'

export interface NginxSetup {
  /** where nginx listens: a port, or address:port */
  listen: string | number
  /** the instances' ports */
  ports: number[]
  /** the instances' address */
  host?: string
  /** nginx's own folder: the configuration, pid, logs and temporary files */
  runDir: string
}

export function renderNginxConf({ listen, ports, host = '127.0.0.1', runDir }: NginxSetup): string {
  if (!ports.length) throw new Error('no instances to balance')
  const servers = ports.map((port) => `    server ${host}:${port} max_fails=1 fail_timeout=5s;`).join('\n')
  return readFileSync(NGINX_TEMPLATE, 'utf8')
    .replaceAll('@RUN_DIR@', runDir)
    .replaceAll('@LISTEN@', String(listen))
    .replaceAll('@UPSTREAM_SERVERS@', servers)
}

/** Writes the configuration into `runDir`; returns nginx's arguments to run it in the foreground. */
export function writeNginxConf(setup: NginxSetup): string[] {
  mkdirSync(setup.runDir, { recursive: true })
  // Started as root, nginx's workers run as nobody and must reach their temporary folders here.
  chmodSync(setup.runDir, 0o755)
  const file = join(setup.runDir, 'nginx.conf')
  writeFileSync(file, renderNginxConf(setup))
  return ['-p', setup.runDir, '-c', file, '-e', join(setup.runDir, 'error.log'), '-g', 'daemon off;']
}

/*
 * Starts the server process and sees it through to its exit. Startup runs in strict order:
 * settings, app, main listener, then the optional HTTP redirect, which needs the port actually
 * bound. Signal handlers come last, so a signal during startup gets no graceful stop from here.
 * Stopping closes the app within a grace period and exits with 0, or with 1 on an error or
 * timeout.
 */
import { networkInterfaces } from 'node:os';
import { buildServer, StartupError } from './app.js';
import { ConfigError } from './config/remoteConfig.js';
import { listenHttpRedirect } from './http/httpRedirect.js';
import { localNetworkBanner, localNetworkHosts } from './http/startBanner.js';
import { keepCreatedFilesPrivate } from './privateFiles.js';
import { readDemoAccounts } from './seed/demo.js';
import { loadSettings, SettingsError, withDotEnvFile } from './settings.js';

async function start(): Promise<void> {
  // Must come before anything that may create files: a umask affects only files created after it
  // is set.
  keepCreatedFilesPrivate();
  const settings = loadSettings(withDotEnvFile());
  const app = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  // With a configured port of 0 the system picks a free one, so the bound address is asked first;
  // the setting is the fallback when the address is no object.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const scheme = settings.tls ? 'https' : 'http';
  console.log(
    `KELBRI server listening on ${scheme}://${settings.host}:${port} (public address ${settings.publicUrl})`,
  );
  const redirect = settings.tls?.redirectPort
    ? await listenHttpRedirect(settings.tls.redirectPort, settings.host, port)
    : null;
  if (redirect) console.log(`Plain HTTP on port ${settings.tls?.redirectPort} redirects to HTTPS`);
  const hosts = localNetworkHosts(settings.host, networkInterfaces());
  for (const line of localNetworkBanner(
    hosts.map((host) => `${scheme}://${host}:${port}`),
    settings.tls !== null,
  ))
    console.log(line);
  const demo = readDemoAccounts(settings.dataDir);
  if (demo) {
    console.log('Demo sign-in accounts (user id / password):');
    for (const account of demo)
      console.log(`  ${account.voqUserId} / ${account.password}   (${account.name})`);
  }
  const stop = (signal: NodeJS.Signals) => {
    // A second signal while stopping changes nothing: the grace period below still holds.
    process.on(signal, () => {});
    console.log(
      `KELBRI server stopping (${signal}): no new connections, real-time clients sent elsewhere, ` +
        `running requests given up to ${settings.shutdownGraceSeconds} s`,
    );
    const giveUp = setTimeout(() => {
      console.error(
        `KELBRI server: requests still running after ${settings.shutdownGraceSeconds} s; stopping anyway`,
      );
      process.exit(1);
    }, settings.shutdownGraceSeconds * 1000);
    // Unreferenced, so the pending timer alone does not keep the process alive.
    giveUp.unref();
    redirect?.close();
    app.close().then(
      () => {
        console.log('KELBRI server stopped');
        process.exit(0);
      },
      (err: unknown) => {
        console.error(`KELBRI server did not stop cleanly: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  };
  // Node removes a once handler before running it, so the empty listener added in stop keeps a
  // repeat of the same signal from ending the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

start().catch((err: unknown) => {
  const known = err instanceof SettingsError || err instanceof StartupError || err instanceof ConfigError;
  const code = (err as NodeJS.ErrnoException).code;
  if (known) console.error(`KELBRI server cannot start: ${(err as Error).message}`);
  else if (code === 'EADDRINUSE')
    console.error('KELBRI server cannot start: the port is already in use (set PORT)');
  else console.error(`KELBRI server cannot start: ${(err as Error).message ?? String(err)}`);
  // Explicit, because a listener opened before the failing step would otherwise keep the process
  // running.
  process.exit(1);
});

// Builds the Dravello server: one database, the domains on top of it and the
// Fastify app that serves them and the built phone app.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import { accountRoutes } from './accounts/routes.js';
import { markAccountDeleted } from './functions/signup.js';
import { Assistant } from './assistant/assistant.js';
import { EnginePool } from './assistant/engine_pool.js';
import { rememberCancellations } from './calendar/cancelled.js';
import { keepCarriedDeliveries } from './deliveries/carried_deliveries.js';
import { FeedTokens } from './calendar/feed_tokens.js';
import { calendarRoutes } from './calendar/routes.js';
import { recordPublicUrl } from './config/public_address.js';
import { configRoutes } from './config/routes.js';
import { Throttle } from './accounts/throttle.js';
import { fileRoutes } from './files/routes.js';
import { functionRoutes } from './functions/routes.js';
import { requestRoutes } from './requests/routes.js';
import { SiteRequests } from './requests/requests.js';
import { Notifier } from './notifications/notifier.js';
import { noteDeliveryChanges } from './notifications/delivery_changes.js';
import { vapidKeys } from './notifications/push_keys.js';
import { pushRoutes } from './notifications/routes.js';
import { PushSubscriptions } from './notifications/subscriptions.js';
import { startWeeklySummaries } from './reports/weekly_summary.js';
import { serveApp } from './http/app_files.js';
import { frameworkErrors, installErrorHandler } from './http/error_handler.js';
import { loggerOptions, requestLogging } from './http/logging.js';
import { installPrincipalHook } from './http/principal.js';
import { installSecurityHeaders } from './http/security_headers.js';
import { writeProblem } from './health.js';
import { appSettings, settingsRoutes } from './http/settings_routes.js';
import { openServices, type Services } from './services.js';
import type { Settings } from './settings.js';
import type { StoreContext } from './store/context.js';
import type { LiveLimits } from './live/connection_guard.js';
import { LiveHub, liveRoutes, liveWebSocket } from './live/live.js';
import { storeRoutes } from './store/routes.js';
import { caRoutes } from './tls/ca_routes.js';
import { httpsOrigin, plainHttpServer } from './tls/plain_http.js';

/**
 * 1,048,576 bytes, handed to Fastify as the default body limit; a larger JSON body is answered
 * with 413. File uploads have limits of their own, set where the multipart parser is registered.
 */
const JSON_BODY_LIMIT = 1024 * 1024;

/**
 * What createServer hands back: a fully wired server that is not listening yet. Requests can
 * already be injected through app; listen opens the ports. Call close even if listen was never
 * called, because the database and the background jobs are running by then.
 */
export interface DravelloServer {
  app: FastifyInstance;
  services: Services;
  hub: LiveHub;
  /** Listens on the configured host and port (and the plain-HTTP port beside HTTPS); resolves with the address. */
  listen(): Promise<string>;
  /** The port of the plain-HTTP listener beside HTTPS once it listens; null without one. */
  plainHttpPort(): number | null;
  /** Serves the app folder's build from now on if it is whole (else keeps the present one and says why). */
  reloadApp(): { id: string | null } | { error: string };
  close(): Promise<void>;
}

interface ServerOptions {
  /** Where log lines go instead of standard output. */
  logStream?: NodeJS.WritableStream;
  /** Other live-channel limits than the defaults (tests use small ones). */
  liveLimits?: Partial<LiveLimits>;
}

/**
 * Wires everything in dependency order: the Fastify app for its logger, the services on top of it,
 * the live hub and the change listeners, then hooks, routes and the app files, and last the jobs.
 * Any step that fails rejects the promise, so a caller never gets a half-wired server.
 */
export async function createServer(settings: Settings, options: ServerOptions = {}): Promise<DravelloServer> {
  // HTTPS needs both files; with either setting empty the server speaks plain HTTP. The files are
  // read once here, so a renewed certificate takes effect at the next start.
  const https = settings.tlsCertFile && settings.tlsKeyFile
    ? { cert: fs.readFileSync(settings.tlsCertFile), key: fs.readFileSync(settings.tlsKeyFile) }
    : null;
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream),
    ...requestLogging(),
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: settings.trustProxy,
    frameworkErrors,
    ...(https ? { https } : {}),
  }) as unknown as FastifyInstance;

  // The app has to exist before this call, because the services write their log lines through its
  // logger.
  const services = await openServices(settings, { logger: app.log });
  const { store, rules, accounts, config, membership, files, mailer } = services;
  await recordPublicUrl(store, settings.publicUrl);
  const ctx: StoreContext = {
    settings,
    logger: app.log,
    store,
    rules,
    verifySession: (token) => accounts.verifySession(token),
    // The clock is read at each call, so the notice delay counts from the change and not from the
    // server's start. The setting is in seconds and the function is given milliseconds: 90 becomes
    // 90000.
    noteChanges: (tx, author, changes) => noteDeliveryChanges(tx, author, changes, Date.now(), settings.requestNoticeDelaySeconds * 1000),
  };
  const hub = new LiveHub(ctx, { limits: options.liveLimits });
  // This and the next three calls each return a function that ends the subscription; close calls
  // them. Here, sessions that end also lose their live connections, which would otherwise stay
  // open after a sign-out.
  const stopSessions = accounts.onSessionsEnded((ids) => hub.endSessions(ids));
  const stopConfig = config.onChange((values) => hub.broadcastConfig(values));
  const stopCancellations = rememberCancellations(store, (error) => app.log.warn({ err: error }, 'remembering a cancelled delivery for the calendar feeds failed'));
  const stopCarrying = keepCarriedDeliveries(store, (error) => app.log.warn({ err: error }, 'copying a delivery into the days it runs into failed'));
  services.storage.onUnavailable(() => {
    app.log.error('the database cannot be reached; live connections closed until it answers again');
    hub.closeAll('The database cannot be reached');
  });

  // These come before any route is registered. A Fastify scope takes over the hooks its parent has
  // when it is opened, so a hook added further down would not reach the routes already registered.
  installErrorHandler(app);
  installSecurityHeaders(app);
  installPrincipalHook(app, { known: (token) => accounts.knownSession(token), verify: ctx.verifySession });
  // The websocket plugin must be in place before the live routes are registered, or they would be
  // treated as ordinary HTTP routes.
  await app.register(fastifyWebsocket, liveWebSocket);
  await app.register(settingsRoutes(settings, () => writeProblem([settings.dataDir, settings.filesDir], services.storage)));
  await app.register(
    accountRoutes({
      accounts,
      mailer,
      publicUrl: settings.publicUrl,
      settingsFor: (email) => appSettings(settings, email),
      onAccountDeleted: (email) => markAccountDeleted(store, email),
    }),
  );
  // Created here and passed into the assistant, not made inside it, so that close can shut the
  // pool down.
  const engine = new EnginePool({ warn: (message) => app.log.warn(message) });
  await app.register(
    functionRoutes({
      accounts,
      membership,
      store,
      assistant: new Assistant(settings.assistant, { warn: (message) => app.log.warn(message) }, undefined, engine),
      throttle: new Throttle(services.storage.throttle),
    }),
  );
  await app.register(requestRoutes(new SiteRequests(store, Date.now, settings.requestNoticeDelaySeconds * 1000)));
  // Notifications: the key pair is made on the first start; the worker sends what changes schedule.
  const vapid = await vapidKeys(store);
  // The push routes and the notifier share this one instance.
  const subscriptions = new PushSubscriptions(store);
  await app.register(pushRoutes({ subscriptions, vapid, allowHttp: settings.pushAllowHttp }));
  const stopReminders = new Notifier(store, mailer, subscriptions, vapid, {
    publicUrl: settings.publicUrl,
    vapidSubject: settings.publicUrl.startsWith('https:') ? settings.publicUrl : `mailto:${settings.supportEmail}`,
    allowHttpPush: settings.pushAllowHttp,
  }).install(services.jobs, app.log);
  await app.register(configRoutes(config));
  await app.register(calendarRoutes({ store, rules, tokens: new FeedTokens(store), publicUrl: settings.publicUrl }));
  // Only the upload takes multipart bodies: the parser's hooks run in that scope, not on every request.
  await app.register(async (uploadScope) => {
    // The total of 6 parts is the 2 files plus the 4 text fields, each field holding at most
    // 65,536 bytes.
    await uploadScope.register(fastifyMultipart, {
      limits: { fileSize: settings.maxUploadBytes, files: 2, fields: 4, fieldSize: 64 * 1024, parts: 6 },
    });
    await uploadScope.register(fileRoutes({ files, rules, settings, uploads: new Throttle(services.storage.throttle) }));
  });
  // A function and not a value, because the port is known only once the server listens, and with
  // port 0 the system picks it. Before that address() is null and the call would throw, so it is
  // passed on to be called while handling requests.
  const listenedPort = () => (app.server.address() as AddressInfo).port;
  await app.register(caRoutes(settings.dataDir, (request) => httpsOrigin(request, listenedPort(), settings.publicUrl)));
  // Only prepared here; its port is opened in listen, after the main one.
  const plainHttp = settings.httpPort === null
    ? null
    : await plainHttpServer({ dataDir: settings.dataDir, publicUrl: settings.publicUrl, httpsPort: listenedPort, logger: app.log });
  // Kept apart from plainHttp because that server can exist and still have failed to get its port.
  let plainHttpListening = false;
  await app.register(storeRoutes(ctx));
  await app.register(liveRoutes(hub));
  // With a manifest that does not match the files this throws, and createServer rejects. The
  // result is kept because reloadApp swaps the build through it.
  const servedApp = serveApp(app, settings.appDir);
  const stopSummaries = startWeeklySummaries(services.jobs, { store, mailer, publicUrl: settings.publicUrl }, app.log);
  // Started only after the notifier and the weekly summaries have been attached, so no job comes
  // due before its worker is there.
  services.jobs.start();

  let closed = false;
  return {
    app,
    services,
    hub,
    // The main port comes first, and a failure there rejects. A failure on the plain-HTTP port is
    // only logged, and the address returned is the main one in both cases.
    async listen() {
      const address = await app.listen({ host: settings.host, port: settings.port });
      if (plainHttp && settings.httpPort !== null) {
        try {
          await plainHttp.listen({ host: settings.host, port: settings.httpPort });
          plainHttpListening = true;
        } catch (error) {
          // HTTPS serves on; only phones new to the server must click through the warning for /ca.
          app.log.warn({ err: error, port: settings.httpPort }, 'cannot listen on the plain-HTTP port for /ca (set DRAVELLO_HTTP_PORT to a free port, or off)');
        }
      }
      return address;
    },
    plainHttpPort: () => (plainHttp && plainHttpListening ? (plainHttp.server.address() as AddressInfo).port : null),
    reloadApp: () => servedApp.reload(),
    // Stops in the reverse direction of the wiring. The listeners and workers go first, so nothing
    // new is begun; app.close then waits for requests under way, which may still need the
    // assistant's engines, the mailer and the database. Those follow in that order, with the
    // services last because everything before them can depend on them.
    async close() {
      // A repeated call returns at once and does not wait for the first one to finish.
      if (closed) return;
      closed = true;
      stopSessions();
      stopConfig();
      stopCancellations();
      stopCarrying();
      stopSummaries();
      stopReminders();
      await plainHttp?.close();
      await app.close();
      await engine.close();
      await services.mailer.settled();
      await services.close();
    },
  };
}

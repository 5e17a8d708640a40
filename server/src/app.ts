import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifySchema, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';
import { seedDemoCatalogue } from './content/catalog.ts';
import { dlnaMediaHeaders } from './content/media.ts';
import { importedMediaRoot } from './content/mediaRoots.ts';
import { createVideoLists, type VideoLists } from './content/videoLists.ts';
import { openDatabase, type Db } from './db/database.ts';
import { createMemoryReplayGuard, type ReplayGuard } from './lib/replayGuard.ts';
import { openReplayJournal } from './lib/replayJournal.ts';
import { PrivateRequestLog } from './lib/requestLog.ts';
import { setUploadHeaders } from './lib/uploads.ts';
import { appFileHeaders } from './lib/appFiles.ts';
import { registerStartPage } from './lib/startPage.ts';
import { registerBodyParsers } from './plugins/bodyParsers.ts';
import { registerErrorHandling, unreadableAddressHandler } from './plugins/errors.ts';
import { registerOpenApi, registerOpenApiRoute } from './plugins/openapi.ts';
import { registerSecurityHeaders, securityHeaderWriter } from './plugins/securityHeaders.ts';
import { SessionStore, registerLoginCheck } from './plugins/sessions.ts';
import { createSignatureVerifier, registerSignatureCheck, type SignatureVerifier } from './plugins/signature.ts';
import { registerRoutes } from './routes/index.ts';
import { legalPages } from './routes/legal.ts';
import { registerAnswerCheck } from './schemas/answerCheck.ts';
import { compileFieldsValidator } from './schemas/validator.ts';
import { createTutor, type Tutor } from './tutor/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    sessions: SessionStore;
    /** For routes whose signed fields are read by the handler (multipart forms). */
    verifySignature: SignatureVerifier;
    /** Every route as registered: method, path ("/v1/video/episodes/:id") and schema. */
    routeList: Array<{ method: string; url: string; schema?: FastifySchema }>;
    /** The halls' pages of videos, for the video list route and the start page. */
    videoLists: VideoLists;
  }
}

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  replayGuard?: ReplayGuard;
  /** The service's clock, for tests of the time window. */
  now?: () => number;
  /** Check every successful answer against its route's schema (tests). */
  checkAnswers?: boolean;
  /** More routes behind the same front door (test fixtures). */
  extraRoutes?: (api: FastifyInstance) => Promise<void>;
  /** The tutor the chat routes ask; the one of the settings when absent (tests give a stand-in). */
  tutor?: Tutor;
}

/** Never written to the log, wherever they appear. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.sign',
  'headers.authorization',
  'headers.sign',
  'token',
  'sms_code',
  'signKey',
  'carrierSecret',
  'smsWebhookSecret',
  'tutor.apiKey',
  '*.token',
  '*.sms_code',
  '*.signKey',
  '*.carrierSecret',
  '*.smsWebhookSecret',
  '*.apiKey',
];

/** A hop count trusts that many proxies nearest to the service. */
function proxyTrust(trust: Config['trustProxy']): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    // Written through the console's own stream, so the lines keep their order with what main.ts prints.
    logger: options.logger ?? { level: config.logLevel, redact: { paths: REDACTED_PATHS, censor: '[redacted]' }, stream: process.stdout },
    // Request lines without query strings or client addresses at info.
    logController: new PrivateRequestLog(),
    bodyLimit: config.bodyLimit,
    trustProxy: proxyTrust(config.trustProxy),
    frameworkErrors: unreadableAddressHandler(securityHeaderWriter(config)),
  });
  // Fields are read against each route's schema the service's own way (schemas/validator.ts).
  app.setValidatorCompiler(compileFieldsValidator);
  if (options.checkAnswers) registerAnswerCheck(app);

  const routeList: FastifyInstance['routeList'] = [];
  app.decorate('routeList', routeList);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routeList.push({ method, url: route.url, schema: route.schema });
  });

  const db = openDatabase(path.join(config.dataDir, 'service.db'));
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('sessions', new SessionStore(db, config.sessionTtlDays * 24 * 3600 * 1000));
  // Accepted requests are journalled beside the database, so a restart still refuses their copies.
  const replayGuard =
    options.replayGuard ?? createMemoryReplayGuard({ journal: openReplayJournal(path.join(config.dataDir, 'replay'), { deferred: true }), log: app.log, now: options.now });
  const verify = createSignatureVerifier({ signKey: config.signKey, replayGuard, now: options.now });
  app.decorate('verifySignature', verify);
  seedDemoCatalogue(db, config, app.log);
  app.decorate('videoLists', createVideoLists(db, config));
  app.decorate('tutor', options.tutor ?? createTutor(config.tutor, app.log));
  app.addHook('onClose', async () => {
    // Checkpoint so the database file holds every write without its WAL.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    await replayGuard.close?.();
  });

  registerErrorHandling(app);
  registerBodyParsers(app);
  registerSecurityHeaders(app);
  await registerOpenApi(app);

  await app.register(async (api) => {
    registerSignatureCheck(api, verify);
    registerLoginCheck(api, api.sessions);
    if (config.devMode) registerOpenApiRoute(api);
    await registerRoutes(api);
    if (options.extraRoutes) await options.extraRoutes(api);
  });

  await registerStatic(app, config);
  return app;
}

async function registerStatic(app: FastifyInstance, config: Config): Promise<void> {
  const uploads = path.join(config.dataDir, 'uploads');
  fs.mkdirSync(uploads, { recursive: true });
  // Media and uploads answer byte ranges and HEAD, so players can seek and TVs can probe.
  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // Typed by their bytes, not by their names.
    contentType: false,
    setHeaders: setUploadHeaders,
  });
  // Media imported by operators live beside the database, after the shipped content folder.
  const imported = importedMediaRoot(config);
  fs.mkdirSync(imported, { recursive: true });
  await app.register(fastifyStatic, {
    root: fs.existsSync(config.contentDir) ? [path.resolve(config.contentDir), imported] : imported,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '1d',
    setHeaders: (res, filePath) => {
      // The static plugin hands over the raw response, which knows its request.
      const requested = (res as unknown as ServerResponse).req?.headers['transfermode.dlna.org'];
      for (const [name, value] of Object.entries(dlnaMediaHeaders(filePath, requested))) res.setHeader(name, value);
    },
  });
  await legalPages(app);
  const startPage = path.join(config.appDistDir, 'index.html');
  if (fs.existsSync(startPage)) {
    registerStartPage(app, { templatePath: startPage, videoLists: app.videoLists });
    const headersOf = appFileHeaders(config.appDistDir);
    await app.register(fastifyStatic, {
      root: config.appDistDir,
      prefix: '/',
      decorateReply: false,
      wildcard: false,
      index: false,
      // The build's compressed copies go out in place of their originals, not at names of their own.
      preCompressed: true,
      globIgnore: ['**/*.br', '**/*.gz', 'index.html'],
      cacheControl: false,
      setHeaders: (res, filePath) => {
        for (const [name, value] of Object.entries(headersOf(filePath))) res.setHeader(name, value);
      },
    });
  } else {
    app.log.warn({ appDistDir: config.appDistDir }, 'no built app to serve; run "npm run build"');
  }
}

import fp from 'fastify-plugin';
import { httpSender, logSender, type SmsSender } from './sender';

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsSender;
  }
}

/** The SMS sender the settings chose; tests may hand in their own. */
export default fp<{ sender?: SmsSender }>(
  async (app, opts) => {
    const cfg = app.config;
    let sender: SmsSender;
    if (opts.sender) sender = opts.sender;
    else if (cfg.sms === 'http') sender = httpSender(cfg.smsEndpoint);
    else {
      // without a logger (tests), the line goes nowhere
      sender = logSender(app.log, cfg.demo);
      if (!cfg.demo) app.log.warn('KELVO_SMS is log: texts (sign-in codes too) reach no phone; set KELVO_SMS=http');
    }
    app.decorate('sms', sender);
  },
  { name: 'kelvo-sms', dependencies: ['kelvo-config'] },
);

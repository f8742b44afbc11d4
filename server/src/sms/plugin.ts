import fp from 'fastify-plugin';
import { countSms } from '../metrics';
import { httpSender, logSender, type SmsSender } from './sender';

export const SMS_DEADLINE_MS = 15_000;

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
    // the app waits 20 s for an answer: all tries of a text end well before that
    else if (cfg.sms === 'http') sender = httpSender(cfg.smsEndpoint, { deadlineMs: SMS_DEADLINE_MS });
    else {
      // without a logger (tests), the line goes nowhere
      sender = logSender(app.log, cfg.demo);
      if (!cfg.demo) app.log.warn('KELVO_SMS is log: texts (sign-in codes too) reach no phone; set KELVO_SMS=http');
    }
    const chosen = sender;
    app.decorate('sms', {
      async send(msg) {
        try {
          await chosen.send(msg);
          countSms('sent');
        } catch (err) {
          countSms('failed');
          throw err;
        }
      },
    } satisfies SmsSender);
  },
  { name: 'kelvo-sms', dependencies: ['kelvo-config'] },
);

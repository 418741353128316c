/**
 * One of the capacity bench's client processes (bench/capacity.ts starts several, so that the
 * sending side is not what runs out first). Told over IPC where the selfie and the tokens are,
 * then, step by step, which arrivals are its own: it sends them at its share of the rate (gaps
 * drawn from the exponential distribution: the arrivals of all clients together are again a
 * Poisson stream) and answers with each one's status (-1: failed) and time.
 */
import fs from 'node:fs';
import http from 'node:http';
import { type CheckinForm, ownCheckinForm } from './checkins.ts';

export interface ClientSetup {
  photoFile: string;
  /** JSON array of the students' tokens. */
  tokensFile: string;
}

export interface ClientStep {
  url: string;
  /** Each arrival as a student of its own (with its token), or without any (the baseline). */
  withTokens: boolean;
  /** This client's share of the arrivals a second. */
  rate: number;
  /** The arrivals of the step this client sends: i = first, first + every, … below count. */
  first: number;
  every: number;
  count: number;
}

export interface ClientAnswers {
  statuses: number[];
  times: number[];
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

/** One POST of the form; the answer's status (-1: failed) and time. */
function post(url: URL, form: CheckinForm, token: string | undefined): Promise<[number, number]> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': form.contentType,
          'content-length': form.body.length,
          ...(token && { authorization: `Bearer ${token}` }),
        },
        timeout: 30_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve([res.statusCode ?? -1, performance.now() - t0]));
      },
    );
    req.on('error', () => resolve([-1, performance.now() - t0]));
    req.on('timeout', () => req.destroy());
    req.end(form.body);
  });
}

async function runStep(photo: Buffer, tokens: string[], step: ClientStep): Promise<ClientAnswers> {
  const url = new URL(step.url);
  const pending: Promise<[number, number]>[] = [];
  const start = performance.now();
  let due = 0;
  for (let i = step.first; i < step.count; i += step.every) {
    due += (-Math.log(1 - Math.random()) / step.rate) * 1000;
    const n = step.withTokens ? i % tokens.length : i;
    // Each student's selfie is a picture of its own, none taken for a copy of another's. The
    // form is made before the arrival's moment, so that making it does not delay the send.
    const form = ownCheckinForm(photo, n);
    const wait = start + due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    pending.push(post(url, form, step.withTokens ? tokens[n] : undefined));
  }
  const answers = await Promise.all(pending);
  return { statuses: answers.map(([s]) => s), times: answers.map(([, ms]) => ms) };
}

let photo: Buffer | undefined;
let tokens: string[] = [];
process.on('message', (m: { setup?: ClientSetup; step?: ClientStep; stop?: true }) => {
  if (m.setup) {
    photo = fs.readFileSync(m.setup.photoFile);
    tokens = JSON.parse(fs.readFileSync(m.setup.tokensFile, 'utf8')) as string[];
    process.send!({ ready: true });
  } else if (m.step) {
    void runStep(photo!, tokens, m.step).then((answers) => process.send!({ answers }));
  } else if (m.stop) {
    agent.destroy();
    process.disconnect();
  }
});

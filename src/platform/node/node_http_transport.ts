/*
 * Wraps axios's http adapter so that connecting and sending each have their own time limit. A
 * request picks a pair of agents by its two limits, and those agents arm timers on each socket
 * they create. When a timer fires, it destroys the socket with an error naming the phase, and that
 * error fails the request. The rest of the request's configuration goes to axios as it is.
 */
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { LookupFunction } from 'node:net';
import axios, { type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import type { PhaseTimeout } from '../../core/http_failure';
import type { HttpTransport } from '../ports';

/**
 * `timeoutPhase` lets a caller tell a connect timeout from a send timeout, as both have the code
 * ETIMEDOUT.
 */
function phaseError(phase: PhaseTimeout['timeoutPhase'], ms: number): Error {
  const error = new Error(`${phase} timeout of ${ms}ms exceeded`) as Error &
    PhaseTimeout & { code: string };
  error.code = 'ETIMEDOUT';
  error.timeoutPhase = phase;
  return error;
}

/**
 * Arms the connect limit (until the socket, or its TLS session, is up) and the send limit
 * (while written data waits for the peer to take it).
 */
function armLimits(
  socket: Duplex,
  connectedEvent: string,
  connectMs: number,
  sendMs: number,
): void {
  let connectTimer: NodeJS.Timeout | undefined;
  let sendTimer: NodeJS.Timeout | undefined;
  const clear = () => {
    if (connectTimer) clearTimeout(connectTimer);
    if (sendTimer) clearTimeout(sendTimer);
    connectTimer = sendTimer = undefined;
  };
  // A limit of 0 means none: no timer is set.
  if (connectMs > 0) {
    connectTimer = setTimeout(() => socket.destroy(phaseError('connect', connectMs)), connectMs);
    // An unref'd timer does not keep the process alive on its own.
    connectTimer.unref();
    socket.once(connectedEvent, () => {
      if (connectTimer) clearTimeout(connectTimer);
      connectTimer = undefined;
    });
  }
  if (sendMs > 0) {
    const write = socket.write.bind(socket) as (...args: unknown[]) => boolean;
    // write returns false when the socket's buffer is full, and "drain" follows once it has
    // emptied. The timer starts at the first refused write and later ones do not restart it: with
    // a limit of 5000 ms, refusals at 0 and 3000 ms and no drain, the socket is destroyed at 5000
    // ms.
    socket.write = ((...args: unknown[]) => {
      const accepted = write(...args);
      if (!accepted && !sendTimer) {
        sendTimer = setTimeout(() => socket.destroy(phaseError('send', sendMs)), sendMs);
        sendTimer.unref();
      }
      return accepted;
    }) as typeof socket.write;
    socket.on('drain', () => {
      if (sendTimer) clearTimeout(sendTimer);
      sendTimer = undefined;
    });
  }
  // A socket that closes early must not leave a timer behind.
  socket.once('close', clear);
}

type CreateConnection = (
  options: object,
  callback?: (error: Error | null, socket: Duplex) => void,
) => Duplex;

function timedAgent<T extends http.Agent>(
  base: T,
  connectedEvent: string,
  connectMs: number,
  sendMs: number,
): T {
  const original = (
    base as unknown as { createConnection: CreateConnection }
  ).createConnection.bind(base);
  (base as unknown as { createConnection: CreateConnection }).createConnection = (
    options,
    callback,
  ) => {
    // Runs only for a new connection; a kept-alive socket that is reused keeps the limits it was
    // armed with.
    const socket = original(options, callback);
    armLimits(socket, connectedEvent, connectMs, sendMs);
    return socket;
  };
  return base;
}

export interface NodeTransportOptions {
  /** Name resolution; tests give one that never answers to reach the connect limit. */
  lookup?: LookupFunction;
}

/** Node's http module behind axios, with separate connect, send and receive limits. */
export function nodeHttpTransport(options: NodeTransportOptions = {}): HttpTransport {
  const httpAdapter = axios.getAdapter('http') as AxiosAdapter;
  const agents = new Map<string, { http: http.Agent; https: https.Agent }>();

  const agentsFor = (connectMs: number, sendMs: number) => {
    // Sockets carry their limits for life, so requests with different limits must not share a
    // pool. Limits of 5000 and 10000 give the key "5000/10000", and later requests with the same
    // two reuse that pair and its open connections.
    const key = `${connectMs}/${sendMs}`;
    let pair = agents.get(key);
    if (!pair) {
      const agentOptions = {
        keepAlive: true,
        ...(options.lookup ? { lookup: options.lookup } : {}),
      };
      pair = {
        http: timedAgent(new http.Agent(agentOptions), 'connect', connectMs, sendMs),
        https: timedAgent(new https.Agent(agentOptions), 'secureConnect', connectMs, sendMs),
      };
      agents.set(key, pair);
    }
    return pair;
  };

  return (config: InternalAxiosRequestConfig) => {
    const pair = agentsFor(config.connectTimeout ?? 0, config.sendTimeout ?? 0);
    return httpAdapter({
      ...config,
      httpAgent: config.httpAgent ?? pair.http,
      httpsAgent: config.httpsAgent ?? pair.https,
    } as InternalAxiosRequestConfig);
  };
}

// Proof that this process is the backend the shell started. The shell puts a fresh random secret
// in the environment of each start; its readiness probe sends a fresh random challenge, and the
// answer carries HMAC-SHA256(secret, "ready:" + challenge) in base64url. Another program on the
// same port cannot answer it, so the shell shows the ERP only from its own child.
import { createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopback } from './lanClients.js';

export const READY_SECRET_ENV = 'BACKEND_READY_SECRET';
export const CHALLENGE_HEADER = 'x-ready-challenge';
export const PROOF_HEADER = 'x-ready-proof';
/** A challenge longer than this is not answered. */
export const MAX_CHALLENGE_LENGTH = 128;

export function readinessProof(secret: string, challenge: string): string {
  return createHmac('sha256', secret).update('ready:' + challenge).digest('base64url');
}

/** Adds the proof header to a response whose request carries a challenge. Only the shell asks,
 *  and only on loopback: a device on the network gets no answer to sign. */
export function answerChallenge(secret: string, req: IncomingMessage, res: ServerResponse): void {
  if (!secret || !isLoopback(req.socket.remoteAddress ?? '')) return;
  const challenge = req.headers[CHALLENGE_HEADER];
  if (typeof challenge !== 'string' || challenge === '' || challenge.length > MAX_CHALLENGE_LENGTH) return;
  res.setHeader(PROOF_HEADER, readinessProof(secret, challenge));
}

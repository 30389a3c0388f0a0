/*
 * Defines the contract shared by the server functions and the table that finds them by name. A
 * handler receives an unchecked body plus the caller's identity, services and headers, and
 * resolves to JSON or to a status with text. The registry does no access check, so each handler
 * must decide for itself who may call it.
 */
import type { Identity } from '../db/Database.js';
import type { Services } from '../services.js';
import { aiNewsBotFunction } from './aiNewsBot.js';
import { pushPublicKeyFunction, sendPushNotificationFunction } from './sendPushNotification.js';
import { mpesaStkPushFunction } from './mpesaStkPush.js';
import { mpesaStkStatusFunction } from './mpesaStkStatus.js';
import { mpesaB2cPayoutFunction } from './mpesaB2cPayout.js';
import { runRevenueShareFunction } from './runRevenueShare.js';

export interface FunctionContext {
  identity: Identity;
  services: Services;
  headers: Record<string, string | string[] | undefined>;
}

/** What a server function answers: a JSON body, or a failure status whose text the caller shows. */
export type FunctionResult = { status?: number; json: unknown } | { status: number; text: string };

export type ServerFunction = (body: unknown, ctx: FunctionContext) => Promise<FunctionResult>;

export class FunctionRegistry {
  private readonly fns = new Map<string, ServerFunction>();
  register(name: string, fn: ServerFunction): this {
    // "push-public-key" passes; "Push", "a--b" and "-a" throw at registration rather than failing
    // later at lookup.
    if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(name)) throw new Error(`Function name ${name} must be lower-case words joined by hyphens`);
    // Registering a name again replaces the earlier handler without an error.
    this.fns.set(name, fn);
    return this;
  }
  get(name: string): ServerFunction | undefined {
    // Undefined for an unknown name, which the caller must handle.
    return this.fns.get(name);
  }
  names(): string[] {
    return [...this.fns.keys()].sort();
  }
}

/** The functions every deployment has; later subsystems add theirs here. */
export function defaultFunctions(): FunctionRegistry {
  // Each call builds a separate registry, so additions to one don't appear in another.
  return new FunctionRegistry()
    .register('send-push-notification', sendPushNotificationFunction)
    .register('push-public-key', pushPublicKeyFunction)
    .register('mpesa-stk-push', mpesaStkPushFunction)
    .register('mpesa-stk-status', mpesaStkStatusFunction)
    .register('mpesa-b2c-payout', mpesaB2cPayoutFunction)
    .register('ai-news-bot', aiNewsBotFunction)
    .register('run-revenue-share', runRevenueShareFunction);
}

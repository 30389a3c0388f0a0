// The wallet screens' reads and writes, each given the client, so a test can hand in a stub.
import type { BackendClient } from '../backend/BackendClient';
import type { Tables } from '@orvi/protocol';

export type Wallet = Tables['user_wallets'];
export type WalletTransaction = Tables['wallet_transactions'];

export interface TransactionFilter {
  type: string;
  status: string;
  method: string;
  /** YYYY-MM-DD or empty. */
  from: string;
  to: string;
}

export const NO_FILTER: TransactionFilter = { type: 'all', status: 'all', method: 'all', from: '', to: '' };

/** The upper bound of a "to" date: its UTC midnight, moved to the end of the local day that holds that instant. */
export function endOfToDate(date: string): string {
  const end = new Date(`${date}T00:00:00.000Z`);
  end.setHours(23, 59, 59, 999);
  return end.toISOString();
}

/** The user's wallet; none answers null (the read's no-row code), any other failure throws. */
export async function readWallet(client: BackendClient, userId: string): Promise<Wallet | null> {
  const { data, error } = await client.from('user_wallets').select('*').eq('user_id', userId).single();
  if (error?.code === 'PGRST116') return null;
  if (error) throw error;
  return data;
}

export async function createWallet(client: BackendClient, userId: string): Promise<Wallet> {
  // Another tab (or monetization) may make it at the same moment: a duplicate is no error, and the row read after
  // is the user's one wallet.
  const { error } = await client.from('user_wallets').upsert({ user_id: userId, balance: 0 }, { onConflict: 'user_id', ignoreDuplicates: true });
  if (error) throw error;
  const made = await readWallet(client, userId);
  if (!made) throw new Error('The wallet could not be made');
  return made;
}

/** The newest 100 of the user's entries matching the filter. */
export async function readTransactions(client: BackendClient, userId: string, f: TransactionFilter, signal?: AbortSignal): Promise<WalletTransaction[]> {
  let q = client.from('wallet_transactions').select('*').eq('user_id', userId);
  if (f.type !== 'all') q = q.eq('type', f.type);
  if (f.status !== 'all') q = q.eq('status', f.status);
  if (f.method !== 'all') q = q.eq('payment_method', f.method);
  if (f.from) q = q.gte('created_at', `${f.from}T00:00:00.000Z`);
  if (f.to) q = q.lte('created_at', endOfToDate(f.to));
  q = q.order('created_at', { ascending: false }).limit(100);
  if (signal) q = q.abortSignal(signal);
  const { data, error } = await q;
  if (error) throw error;
  return data ?? [];
}

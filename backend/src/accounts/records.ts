import type { Account } from '../db/schema.js';

/** The account as the app keeps it: every stored field but the password hash and the lookup key. */
export function userRecord(account: Account) {
  return {
    id: account.id,
    email: account.email,
    name: account.name,
    username: account.username,
    merchant_name: account.merchant_name,
    contact: account.contact,
    country: account.country,
    province: account.province,
    zip_code: account.zip_code,
    no_of_employees: account.no_of_employees,
    is_merchant: account.is_merchant,
    is_parent: account.is_parent,
    is_verified: account.is_verified,
    created_at: new Date(account.created_at).toISOString(),
  };
}

/** How e-mail addresses are compared: blanks at either end dropped, letter case ignored. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

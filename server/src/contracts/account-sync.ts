// What a key check read of the account behind a key: a wallet balance or a free token grant.

/** A wallet balance as a key check reads it. */
export interface WalletBalanceInput {
  platform: string;
  keyId?: number | null;
  availableYuan: number;
  voucherYuan?: number | null;
  /** Defaults to the voucher amount. */
  grantedYuan?: number | null;
  currency?: string | null;
  rawJson?: string | null;
  endpoint?: string | null;
}

/** A token grant and its use, as a key check reads them. */
export interface TokenGrantInput {
  platform: string;
  keyId?: number | null;
  budgetTokens: number;
  usedTokens: number;
  notes?: string | null;
  rawJson?: string | null;
  endpoint?: string | null;
}

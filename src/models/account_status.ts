/** State of the current subscription, held by UserProvider. */
export enum AccountStatus {
  /** A subscription exists and can be used. */
  isConnect = 'isConnect',
  /** The current subscription is expired or its traffic is used up. */
  isTrafficEndOrIsExpired = 'isTrafficEndOrIsExpired',
  /** No current subscription. */
  none = 'none',
}

/** The console form: "AccountStatus." followed by the member name. */
export function accountStatusText(status: AccountStatus): string {
  return 'AccountStatus.' + status;
}

/** Names of the profile pages' routes; the route table maps each to its page. */
export const PROFILE_EDIT_ROUTE = '/me/profile';
export const PAYROLL_CARD_ROUTE = '/me/payroll-card';

// What the property fee form and its records share.

/** The payer's roles, by `payerType` from 1. */
export const ROLES = ['业主', '家人', '租客']

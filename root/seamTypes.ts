/** The profile a registration collects on the number step. */
export type RegistrationProfile = {name: string; phone: string; email: string}

// Settings of the enquiry form, from the environment.

export interface EnquirySettings {
  /** Enquiries one client address may post in an hour (ENQUIRIES_PER_HOUR, default 20). */
  enquiriesPerHour: number;
}

export function loadEnquirySettings(env: NodeJS.ProcessEnv): EnquirySettings {
  const perHour = Number(env.ENQUIRIES_PER_HOUR || 20);
  if (!Number.isSafeInteger(perHour) || perHour < 1) {
    throw new Error(`ENQUIRIES_PER_HOUR must be a whole number from 1, got ${env.ENQUIRIES_PER_HOUR}`);
  }
  return { enquiriesPerHour: perHour };
}

// Settings of the model catalogue, from the environment.

export interface ModelSettings {
  /** Booking requests one client address may post in an hour (BRAND_REQUESTS_PER_HOUR, default 20). */
  brandRequestsPerHour: number;
}

export function loadModelSettings(env: NodeJS.ProcessEnv): ModelSettings {
  const perHour = Number(env.BRAND_REQUESTS_PER_HOUR || 20);
  if (!Number.isSafeInteger(perHour) || perHour < 1) {
    throw new Error(`BRAND_REQUESTS_PER_HOUR must be a whole number from 1, got ${env.BRAND_REQUESTS_PER_HOUR}`);
  }
  return { brandRequestsPerHour: perHour };
}

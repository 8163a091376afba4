import { defineInt, defineSecret, defineString } from 'firebase-functions/params';

/** The image service's two bearer tokens: only this function ever holds them. */
export const relaxToken = defineSecret('IMAGE_SERVICE_RELAX_TOKEN');
export const fastToken = defineSecret('IMAGE_SERVICE_FAST_TOKEN');

export const serviceHost = defineString('IMAGE_SERVICE_HOST', {
  description: 'HTTPS origin of the image-generation service, e.g. https://images.example.com',
});

/** Web origins allowed to call the gateway; a phone sends no Origin and needs none. */
export const allowedOrigins = defineString('GATEWAY_ALLOWED_ORIGINS', {
  description: 'Comma-separated web app origins, e.g. https://lumivra.example.com',
  default: '',
});

export const maxOpenFastJobs = defineInt('GATEWAY_MAX_OPEN_FAST_JOBS', { default: 3 });
export const maxOpenSlowJobs = defineInt('GATEWAY_MAX_OPEN_SLOW_JOBS', { default: 5 });
export const maxRequestsPerDay = defineInt('GATEWAY_MAX_REQUESTS_PER_DAY', { default: 100 });

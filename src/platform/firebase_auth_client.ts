import type { Auth } from 'firebase/auth';

/** The default app's authentication service, pointed at the local stack when the deployment says so. */
export type CloudAuth = () => Auth;

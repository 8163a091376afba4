import Constants from 'expo-constants';

import localDeployment from '../../config/deployment.local.json';

/** Where this build's cloud project, image service and store page are; fixed at build time. */
export type DeploymentConfig = typeof localDeployment & {
  emulators?: { authUrl: string; firestoreHost: string; firestorePort: number };
};

export const deployment: DeploymentConfig =
  (Constants.expoConfig?.extra?.deployment as DeploymentConfig | undefined) ?? localDeployment;

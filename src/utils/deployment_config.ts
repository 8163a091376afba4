import Constants from 'expo-constants';

import localDeployment from '../../config/deployment.local.json';

/** Where this build's cloud project, image service and store page are; fixed at build time. */
export type DeploymentConfig = typeof localDeployment & {
  emulators?: {
    authUrl: string;
    firestoreHost: string;
    firestorePort: number;
    storageHost: string;
    storagePort: number;
  };
  /**
   * The gateway function's URL. When set, the image service is called through it with the
   * signed-in user's ID token, and the app holds no service token at all.
   */
  imageGateway?: string;
};

export const deployment: DeploymentConfig =
  (Constants.expoConfig?.extra?.deployment as DeploymentConfig | undefined) ?? localDeployment;

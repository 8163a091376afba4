// The Expo preset swaps the global fetch for its native one, which has no native side under Jest.
// Keep Node's own fetch so app tests can talk to the local stack over real HTTP.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    // Node's JSON.parse would build the answer's lists from this process's Array, which code in
    // the test's own realm (the Firebase SDK's instanceof checks) does not see as lists; in an
    // app there is one realm, so answers are parsed with the test realm's JSON.
    const realmJson = this.global.JSON;
    class RealmResponse extends Response {
      async json() {
        return realmJson.parse(await this.text());
      }
    }
    const realmFetch = async (...args) => {
      const answer = await fetch(...args);
      Object.setPrototypeOf(answer, RealmResponse.prototype);
      return answer;
    };
    this.global.__nodeFetch = {
      fetch: realmFetch,
      Headers,
      Request,
      Response: RealmResponse,
      FormData,
      AbortController,
    };
  }
};

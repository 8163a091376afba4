// The whole road with the image service behind the gateway function, in a browser against the
// gateway test stack: sign in, a fast request, "Generated" on My Images, the four tiles. The app
// neither reads "parameters" nor calls the image service's API itself.
import { gatewayUrl, stackConfig } from '../server/stack_config';
import { freshPagePerTest, openApp, signInWithLocalAccount } from './browser';
import { create, refreshUntilGenerated, row, tilesLoaded } from './requests';

const config = stackConfig('test', { gateway: true });
const gateway = gatewayUrl(config)!;
const serviceApi = `http://${config.host}:${config.ports.images}/v2/`;

describe('the app behind the image gateway', () => {
  const session = freshPagePerTest();

  it('signs in, makes a fast request through the gateway and opens its four tiles', async () => {
    const { page } = session;
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const requests: { url: string; body: string; authorization?: string }[] = [];
    page.on('request', (request) =>
      requests.push({
        url: request.url(),
        body: request.postData() ?? '',
        authorization: request.headers().authorization,
      }),
    );
    const prompt = 'a lighthouse behind the gateway';

    await openApp(page, '/', config);
    await signInWithLocalAccount(page, `gateway-${Date.now()}@example.com`, 'Gateway Tester');
    await create(page, prompt, 'fast');
    await page.getByTestId('tab-1').click();
    await row(page, prompt).waitFor();
    await refreshUntilGenerated(page, [prompt]);
    await row(page, prompt).click();
    await tilesLoaded(page, 4);

    const imagine = requests.filter((r) => r.url === `${gateway}/v2/imagine`);
    expect(imagine).toHaveLength(1);
    // The bearer token is the user's Firebase ID token (a JWT), not a service token.
    expect(imagine[0].authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]*$/);
    expect(
      requests.filter((r) => r.url.startsWith(`${gateway}/v2/message/`)).length,
    ).toBeGreaterThan(0);
    expect(requests.filter((r) => r.url.startsWith(serviceApi))).toEqual([]);
    expect(requests.filter((r) => r.body.includes('"parameters"'))).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 120_000);
});

// A hostile member against one running server, on each engine: another member's pictures
// cannot be taken over and deleted through a post, and a daily draw given up is not paid.
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../db/testing';
import { startTestServer, type TestServer } from '../testing/server';
import { abandonedDraw, pictureTakeover } from '../testing/trust';

for (const engine of testEngines()) {
  describe(`a hostile member (${engine.name})`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer({ engine: engine.name });
    });
    after(() => server.close());

    it("cannot delete another member's profile, background or post picture through a post of their own", () => pictureTakeover(server.url));
    it('cannot claim a daily draw after leaving its screen', () => abandonedDraw(server.url));
  });
}

import { AddressResolution } from '../../../src/core/address_resolution';
import { AppLinks } from '../../../src/core/app_links';
import { parseJsonTree } from '../../../src/core/json';
import { ServerClient } from '../../../src/core/server_client';
import { makeTestEnv } from '../support/context';

const parse = (json: string) => ServerClient.parseDiscoveryCandidates(parseJsonTree(json));

describe('parseDiscoveryCandidates', () => {
  it.each([
    ['priorities 5, missing, 1', '{"candidates":[{"url":"A","priority":5},{"url":"B"},{"url":"C","priority":1}]}', ['C', 'A', 'B']],
    ['2.9 sorts as 2', '{"candidates":[{"url":"A","priority":3},{"url":"B","priority":2.9},{"url":"C","priority":2}]}', ['B', 'C', 'A']],
    ['equal priorities keep their order', '{"candidates":[{"url":"A","priority":1},{"url":"B","priority":1}]}', ['A', 'B']],
    ['a priority that is not a number counts as 1000', '{"candidates":[{"url":"A","priority":"1"},{"url":"B","priority":999}]}', ['B', 'A']],
    ['unusable elements are skipped', '{"candidates":[{"url":""},{"url":7},"x",null,{"url":"D"}]}', ['D']],
    ['an empty array does not consult "url"', '{"candidates":[],"url":"http://u"}', []],
    ['candidates that are a text fall back to "url"', '{"candidates":"nope","url":"http://u"}', ['http://u']],
    ['no candidates and an empty "url"', '{"url":""}', []],
    ['nothing at all', '{}', []],
  ])('%s', (_name, json, expected) => {
    expect(parse(json)).toEqual(expected);
  });
});

describe('lookup addresses', () => {
  it('percent-encodes the identity and uses the context\'s hosts', () => {
    const env = makeTestEnv();
    AppLinks.override(env.ctx, { relayLookupBase: 'http://relay.test/', webLookupBase: 'http://web.test' });
    expect(AddressResolution._discoveryLookupUrls(env.ctx, 'ab&admin=1 x')).toEqual([
      'http://relay.test/lookup?uuid=ab%26admin%3D1%20x',
      'http://web.test/api/lookup?uuid=ab%26admin%3D1%20x',
    ]);
    // Another context keeps the build's hosts.
    expect(AddressResolution._discoveryLookupUrls(env.newContext(), 'u')).toEqual([]);
  });

  it.each([
    ['no lookup host', {}, []],
    ['the relay host only', { relayLookupBase: 'https://relay.example.org' }, ['https://relay.example.org/lookup?uuid=u']],
    ['the web host only', { webLookupBase: 'https://www.example.org/' }, ['https://www.example.org/api/lookup?uuid=u']],
  ])('a build with %s asks only the hosts it sets', (_name, maker, expected) => {
    expect(AddressResolution._discoveryLookupUrls(makeTestEnv({ maker }).ctx, 'u')).toEqual(expected);
  });
});

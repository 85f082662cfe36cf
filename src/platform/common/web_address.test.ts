// Addresses in the app's messages end where a URL cannot go on; checked against the URL parser.
import { splitWebAddresses, webAddressPattern } from './web_address.js';

const addresses = (text: string) =>
  splitWebAddresses(text)
    .filter((p) => p.address)
    .map((p) => p.text);

describe('web addresses in text', () => {
  test.each([
    {
      text: '没有发现外置包，请到https://github.com/coder/code-server/releases下载外置包',
      found: ['https://github.com/coder/code-server/releases'],
    },
    { text: 'see http://127.0.0.1:10000/?a=1&b=%20x.', found: ['http://127.0.0.1:10000/?a=1&b=%20x'] },
    {
      text: '(https://example.com/a_b), and HTTPS://X.ORG/!',
      found: ['https://example.com/a_b', 'HTTPS://X.ORG/'],
    },
    { text: '地址：http://a.b/c；再试', found: ['http://a.b/c'] },
    { text: 'no address here, only http:/ and ftp://x', found: [] },
  ])('$text', ({ text, found }) => {
    expect(addresses(text)).toEqual(found);
    // The pieces give the text back unchanged.
    expect(
      splitWebAddresses(text)
        .map((p) => p.text)
        .join(''),
    ).toBe(text);
  });

  test('any text glued after an address leaves the address whole and a valid URL', () => {
    const tails = [
      '下载',
      '，',
      '。',
      ' ',
      '"',
      "'",
      ')',
      '>',
      '\u3000',
      'é',
      '😀',
      '\x1b[0m',
      '.',
      ',',
      ';',
    ];
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 500; i += 1) {
      const path = Array.from({ length: Math.floor(random() * 12) }, () =>
        'abcXYZ019-_~/%=&+'.charAt(Math.floor(random() * 17)),
      ).join('');
      const address = `https://host${i}.example/${path}x`;
      const tail = tails[Math.floor(random() * tails.length)]!;
      const text = `前${address}${tail}后`;
      const [found] = addresses(text);
      expect(found).toBe(address);
      // What the link opens is what the text shows: the parser keeps it as it is.
      expect(new URL(found!).href).toBe(address);
      expect(webAddressPattern.test(text)).toBe(true);
    }
  });
});

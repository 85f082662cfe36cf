// A message with the web addresses in it as links, each opening the address alone in a new
// tab that cannot reach back to this page.
import { splitWebAddresses } from '../../../platform/common/web_address.js';

export function LinkedText({ text }: { text: string }) {
  return (
    <>
      {splitWebAddresses(text).map((piece, index) =>
        piece.address ? (
          <a
            key={index}
            className="linked-text__address"
            href={piece.text}
            target="_blank"
            rel="noopener noreferrer"
          >
            {piece.text}
          </a>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}

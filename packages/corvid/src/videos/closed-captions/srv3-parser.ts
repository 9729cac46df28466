import { DomHandler, isTag, type Element } from 'domhandler';
import { getElementsByTagName, textContent } from 'domutils';
import { Parser } from 'htmlparser2';
import { ClosedCaption, ClosedCaptionPart, ClosedCaptionTrack } from './closed-caption-records.js';

/** A caption document that is not well-formed, or a timing that is not an integer. */
export class CaptionFormatError extends Error {
  override readonly name: string = 'CaptionFormatError';
}

/**
 * Parses the service's timed-text document ("srv3": `p` elements with "t" and "d" in milliseconds, `s`
 * elements for the words inside). Blank captions are left out.
 */
export function parseSrv3(xml: string): ClosedCaptionTrack {
  const root = parseXml(xml);
  const captions: ClosedCaption[] = [];
  for (const p of getElementsByTagName('p', root, true)) {
    const text = textContent(p);
    if (text.trim() === '') continue;
    const parts = getElementsByTagName('s', p, true).map(
      (s) => new ClosedCaptionPart(textContent(s), millis(s, 't')),
    );
    captions.push(new ClosedCaption(text, millis(p, 't'), millis(p, 'd'), parts));
  }
  return new ClosedCaptionTrack(captions);
}

function millis(element: Element, attribute: string): number {
  const raw = element.attribs[attribute] ?? '0';
  if (!/^[+-]?\d+$/.test(raw.trim())) {
    throw new CaptionFormatError(`Invalid "${attribute}" timing of a caption: "${raw}"`);
  }
  return Number(raw.trim());
}

/**
 * The document's elements. The parser is lenient, so well-formedness is checked on the way: an element closed
 * only by the end of the document, a stray end tag or a document without any element is refused.
 */
function parseXml(xml: string): Element[] {
  const handler = new DomHandler();
  const open: string[] = [];
  let problem: string | undefined;
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        open.push(name);
        handler.onopentag(name, attribs);
      },
      onclosetag(name, isImplied) {
        // Closed by an outer end tag or by the end of the document: the element's own end tag is missing.
        if (isImplied || open.pop() !== name) problem ??= `element <${name}> is not closed`;
        handler.onclosetag();
      },
      ontext: (text) => handler.ontext(text),
      oncomment: (text) => handler.oncomment(text),
      oncommentend: () => handler.oncommentend(),
      oncdatastart: () => handler.oncdatastart(),
      oncdataend: () => handler.oncdataend(),
      onprocessinginstruction: (name, data) => handler.onprocessinginstruction(name, data),
      onend: () => handler.onend(),
      onerror: (error) => handler.onerror(error),
    },
    { xmlMode: true },
  );
  handler.onparserinit(parser);
  parser.end(xml);
  const elements = handler.root.children.filter(isTag);
  if (problem === undefined && elements.length === 0) problem = 'no element';
  if (problem !== undefined) throw new CaptionFormatError(`Malformed caption document: ${problem}`);
  return elements;
}

/*
 * Turns the XML of a DASH manifest into a flat list of stream descriptions. The text becomes a
 * node tree, small helpers search that tree by element name, and readRepresentations walks period,
 * adaptation set and representation from the outside in. On the way down it carries inherited
 * segment data and merges attributes, while base links are looked up from the inside out.
 * Protected entries and types other than audio and video are passed over, but an unsupported link
 * in a remaining entry ends the whole parse with an error. No state is kept between calls.
 */
import type { AnyNode, Document, Element, Text } from 'domhandler';
import { ElementType, parseDocument } from 'htmlparser2';

/**
 * Narrows the node type so that the walkers below can pass over text, comments and the XML
 * declaration, which sit among the same children.
 */
function isTag(node: AnyNode): node is Element {
  return node.type === ElementType.Tag;
}

function isText(node: AnyNode): node is Text {
  return node.type === ElementType.Text;
}
import { MediaType } from '../videos/streams/media-type.js';
import { Fragment, type AudioTrack } from '../videos/streams/stream-values.js';
import type { StreamInfoProvider } from './stream-info-provider.js';

/** A DASH shape this client cannot download (no absolute base link, absolute segment links). */
export class UnsupportedDashError extends Error {
  constructor() {
    super('This kind of DASH Stream is not yet implemented. Please open a new issue on this project GitHub.');
    // Without this the name would be the inherited 'Error', and logs would not tell this case
    // apart.
    this.name = 'UnsupportedDashError';
  }
}

/** One representation of a DASH manifest (ISO/IEC 23009-1), read as a stream description. */
export class DashStreamInfo implements StreamInfoProvider {
  readonly source = 'dash';
  readonly contentLength = undefined;
  readonly qualityLabel = 'DASH';
  readonly audioTrack: AudioTrack | undefined = undefined;

  /**
   * The arguments are positional and several neighbours share the type number | undefined, so the
   * compiler does not notice if width, height or frame rate are swapped.
   */
  constructor(
    readonly tag: number,
    readonly url: string,
    readonly codec: MediaType,
    /**
     * DASH representations carry no bit rate of their own in this client's rules; every stream needs one, so it
     * is taken from the representation's `bandwidth` attribute (the peak rate the standard requires there).
     */
    readonly bitrate: number | undefined,
    readonly videoWidth: number | undefined,
    readonly videoHeight: number | undefined,
    readonly framerate: number | undefined,
    readonly fragments: readonly Fragment[] | undefined,
  ) {}

  /**
   * The subtype of the MIME type, so audio/webm gives 'webm'.
   */
  get container(): string {
    return this.codec.subtype;
  }

  get audioCodec(): string | undefined {
    return this.codec.type === 'audio' ? this.codec.subtype : undefined;
  }

  /**
   * Whatever is not audio counts as video here. That holds for streams from readRepresentations,
   * which lets no other type through.
   */
  get videoCodec(): string | undefined {
    return this.codec.type === 'audio' ? undefined : this.codec.subtype;
  }
}

/** A parsed DASH manifest. */
export class DashManifest {
  constructor(readonly streams: readonly DashStreamInfo[]) {}

  /** Parses an MPD document; shapes this client cannot download raise `UnsupportedDashError`. */
  static parse(xml: string): DashManifest {
    // xmlMode is needed: in HTML mode the parser lowers the case of tag names, so 'AdaptationSet'
    // would not be found, and it ignores the slash of self-closing tags, so elements such as S
    // would nest in one another.
    return new DashManifest(readRepresentations(parseDocument(xml, { xmlMode: true })));
  }
}

/**
 * Drops a namespace prefix, so 'mpd:Period' and 'Period' both match 'Period'. The prefix is not
 * compared with a declared namespace.
 */
function localName(element: Element): string {
  const colon = element.name.indexOf(':');
  return colon < 0 ? element.name : element.name.slice(colon + 1);
}

/**
 * Direct children in document order; without a name it returns each child element, which
 * descendants needs to go deeper.
 */
function childElements(parent: Element | Document, name?: string): Element[] {
  const out: Element[] = [];
  for (const node of parent.children) {
    if (isTag(node) && (name === undefined || localName(node) === name)) out.push(node);
  }
  return out;
}

/**
 * Depth first, a match before its own descendants, so the result keeps document order.
 */
function descendants(parent: Element | Document, name: string): Element[] {
  const out: Element[] = [];
  for (const child of childElements(parent)) {
    if (localName(child) === name) out.push(child);
    out.push(...descendants(child, name));
  }
  return out;
}

/**
 * Joins the text of nested elements too and keeps white space; baseUrlOf does the trimming.
 */
function textOf(element: Element): string {
  let text = '';
  for (const node of element.children) {
    if (isText(node)) text += node.data;
    else if (isTag(node)) text += textOf(node);
  }
  return text;
}

/**
 * Accepts plain digits with optional white space around them. A value such as "30000/1001" gives
 * undefined, not a number cut off at the slash.
 */
function integerAttribute(attributes: Record<string, string>, name: string): number | undefined {
  const value = attributes[name];
  return value !== undefined && /^\d+$/.test(value.trim()) ? Number(value.trim()) : undefined;
}

/**
 * What one level knows about its segments. The three fields may stem from different levels, since
 * each is inherited separately.
 */
interface SegmentInfo {
  timeline: Element | undefined;
  initialization: string | undefined;
  segmentUrls: string[] | undefined;
}

/** Segment lists are inherited period -> adaptation set -> representation; a SegmentTemplate is not used. */
function segmentInfo(level: Element, inherited: SegmentInfo): SegmentInfo {
  const list = childElements(level, 'SegmentList')[0];
  if (!list) return inherited;
  // A level with its own list may still leave parts out: a representation that lists just
  // SegmentURL elements keeps the timeline of its adaptation set.
  const timeline = childElements(list, 'SegmentTimeline')[0] ?? inherited.timeline;
  const initialization =
    childElements(list, 'Initialization')[0]?.attribs.sourceURL ?? inherited.initialization;
  const urls = childElements(list, 'SegmentURL')
    .map((s) => s.attribs.media)
    .filter((m): m is string => m !== undefined);
  // An empty list counts as not given, so it does not hide the links of an outer level.
  return { timeline, initialization, segmentUrls: urls.length > 0 ? urls : inherited.segmentUrls };
}

/**
 * Used in two opposite ways: a base link has to match, a segment link must not.
 */
const absolute = /^https?:\/\//;

/**
 * The text of the nearest `BaseURL`, representation outwards. Only the nearest one counts: a relative one
 * there would have to be resolved against the outer ones, which this client does not do, so it is unsupported
 * rather than replaced by an outer link that names another file.
 */
function baseUrlOf(levels: readonly (Element | Document)[]): string {
  // The caller passes the levels innermost first; that order is what makes the first hit the
  // nearest one.
  for (const level of levels) {
    const nearest = childElements(level, 'BaseURL')[0];
    if (nearest === undefined) continue;
    const text = textOf(nearest).trim();
    if (!absolute.test(text)) throw new UnsupportedDashError();
    return text;
  }
  // Reached when no level has a BaseURL at all, as with a manifest that relies on a
  // SegmentTemplate.
  throw new UnsupportedDashError();
}

function fragmentsOf(info: SegmentInfo): Fragment[] | undefined {
  // Both parts are needed, the links for the paths and the timeline for how many of them count.
  // The result is then undefined, not an empty list.
  if (!info.segmentUrls || !info.timeline) return undefined;
  const paths: string[] = [];
  let next = 0;
  for (const s of childElements(info.timeline, 'S')) {
    // r counts the repeats after the first segment: r="1" stands for two segments, a missing r for
    // one.
    const repeat = integerAttribute(s.attribs, 'r') ?? 0;
    // next runs on across the S elements, so each takes up where the last one stopped. With r="1"
    // followed by a plain S, the links 0, 1 and then 2 are used; a timeline longer than the list
    // ends quietly.
    for (let i = 0; i <= repeat && next < info.segmentUrls.length; i += 1) {
      const segment = info.segmentUrls[next++]!;
      if (absolute.test(segment)) throw new UnsupportedDashError();
      paths.push(segment);
    }
  }
  // The initialization segment goes first because the media segments cannot be decoded without it.
  const all = info.initialization !== undefined ? [info.initialization, ...paths] : paths;
  return all.map((p) => new Fragment(p));
}

function readRepresentations(document: Document): DashStreamInfo[] {
  const streams: DashStreamInfo[] = [];
  const root = childElements(document).find((e) => localName(e) === 'MPD');
  // Just for the base link search: a BaseURL may stand under MPD, outside any period. Without an
  // MPD root the document alone is searched.
  const rootLevels: (Element | Document)[] = root ? [root, document] : [document];
  const none: SegmentInfo = { timeline: undefined, initialization: undefined, segmentUrls: undefined };
  for (const period of descendants(document, 'Period')) {
    const periodSegments = segmentInfo(period, none);
    for (const set of childElements(period, 'AdaptationSet')) {
      // Tested before anything else is read, so a protected set with a missing type or an
      // unsupported link does not fail the manifest.
      if (childElements(set, 'ContentProtection').length > 0) continue;
      const setSegments = segmentInfo(set, periodSegments);
      for (const representation of childElements(set, 'Representation')) {
        if (childElements(representation, 'ContentProtection').length > 0) continue;
        // The later spread wins, so an attribute of the representation replaces that of its set.
        // With bandwidth 1 on the set and 160000 inside, 160000 remains.
        const attributes = { ...set.attribs, ...representation.attribs };
        const mimeType = attributes.mimeType;
        if (mimeType === undefined) throw new TypeError('A DASH representation has no mimeType');
        const codec = MediaType.parse(mimeType);
        // Must stay ahead of baseUrlOf, which throws: a subtitle set without an absolute link
        // would otherwise make the whole manifest unsupported.
        if (codec.type !== 'video' && codec.type !== 'audio') continue;
        const url = baseUrlOf([representation, set, period, ...rootLevels]);
        // setSegments already includes what the period gave, so this single step completes the
        // chain of inheritance.
        const fragments = fragmentsOf(segmentInfo(representation, setSegments));
        // An id that is missing or not purely digits becomes tag 0, while the other numbers stay
        // undefined when they cannot be read.
        streams.push(
          new DashStreamInfo(
            integerAttribute(attributes, 'id') ?? 0,
            url,
            codec,
            integerAttribute(attributes, 'bandwidth'),
            integerAttribute(attributes, 'width'),
            integerAttribute(attributes, 'height'),
            integerAttribute(attributes, 'frameRate'),
            fragments,
          ),
        );
      }
    }
  }
  return streams;
}

/*
 * Turns a source's loosely shaped JSON into a post with fixed field types, and derives changed
 * posts from it. Post.fromJson reads images and videos into local lists, lets the voice descriptor
 * append to both, and passes them to the constructor, which copies them. Later changes go through
 * copyWith, which merges over the current fields and builds a new post. allMedia is stored, not
 * computed on reading, so each path that changes the lists has to rebuild it.
 */
import {
  type JsonMap,
  asMap,
  field,
  firstOf,
  isInteger,
  isMap,
  textForm,
} from '../core/json_value';
import { sanitize } from '../core/sanitize';
import { settings } from '../core/settings';

/** A source's raw media descriptor: absent, a map or a text. */
export type Voice = undefined | string | Record<string, unknown>;

/**
 * What the constructor takes and the fields getter returns. Of the optional ones, allMedia
 * defaults to images followed by videos and isEdited to false; the others stay undefined.
 */
export interface PostFields {
  id: string;
  title: string;
  content: string;
  author: string;
  commentCount: number;
  likeCount: number;
  images: readonly string[];
  videos: readonly string[];
  voice?: Voice;
  allMedia?: readonly string[];
  extra?: string;
  isEdited?: boolean;
  time?: string;
}

/**
 * A Set keeps the order of first insertion, so the first copy of a repeated address holds its
 * place.
 */
const unique = (items: readonly string[]) => [...new Set(items)];
const withoutTrailingSlash = (text: string) => (text.endsWith('/') ? text.slice(0, -1) : text);
const withoutLeadingSlash = (text: string) => (text.startsWith('/') ? text.slice(1) : text);

/** Reads a "voice" value into a text map; a text holds "key:value" pieces joined by ",". */
function voiceMap(voice: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (isMap(voice)) {
    for (const [key, value] of Object.entries(voice)) {
      // Skipping null leaves the key out, so a null host is handled like a missing one instead of
      // becoming text.
      if (value !== null && value !== undefined) out.set(key, textForm(value));
    }
  } else if (typeof voice === 'string') {
    for (const piece of voice.split(',')) {
      const colon = piece.indexOf(':');
      if (colon < 0) continue;
      out.set(piece.slice(0, colon).trim(), piece.slice(colon + 1).trim());
    }
  }
  return out;
}

/**
 * Appends to the caller's arrays, so it must run before they are copied into a post. An address
 * pushed before an error stays in the list.
 */
function addVoiceMedia(voice: unknown, images: string[], videos: string[]): void {
  try {
    const map = voiceMap(voice);
    const videoFid = map.get('videofid');
    if (videoFid) {
      if (videoFid.startsWith('http')) {
        videos.push(videoFid);
      } else {
        const parts = videoFid.split('/');
        const videoHost = map.get('videohost');
        if (parts.length >= 3) {
          videos.push(`http://${parts[1]}/${parts.slice(2).join('/')}`);
        } else if (videoHost === undefined) {
          videos.push(settings.huluxiaVideoBaseUrl + videoFid);
        } else {
          videos.push(`${withoutTrailingSlash(videoHost)}/${withoutLeadingSlash(videoFid)}`);
        }
      }
    }
    const imgFid = map.get('imgfid');
    const imgHost = map.get('imgfhost');
    if (imgFid && imgHost) {
      const address = `${withoutTrailingSlash(imgHost)}/${withoutLeadingSlash(imgFid)}`;
      // Keeps images free of duplicates, which readImages established before this runs.
      if (!images.includes(address)) images.push(address);
    }
  } catch {
    // a broken descriptor adds nothing more
  }
}

/**
 * A list item that is not a text throws a TypeError, which fromJson lets through, so the entire
 * post is refused. Texts without 'http' at the start are merely left out.
 */
function readImages(map: JsonMap): string[] {
  const raw = firstOf(map, 'images', 'imglist') ?? [];
  let items: string[];
  if (Array.isArray(raw)) {
    items = raw.map((item) => {
      if (typeof item !== 'string') throw new TypeError('image address is not a text');
      return item;
    });
  } else {
    items = [textForm(raw)];
  }
  return unique(items.filter((item) => item !== '' && item.startsWith('http')));
}

/**
 * Puts the free address first. Unusable list items are skipped without an error, and repeated
 * addresses are kept.
 */
function readVideos(map: JsonMap): string[] {
  const videos: string[] = [];
  const free = field(map, 'freeVideoUrl');
  if (typeof free === 'string' && free !== '') videos.push(free.trim());
  const list = field(map, 'videos');
  if (Array.isArray(list)) {
    for (const item of list) {
      if (typeof item === 'string' && item !== '' && item.startsWith('http')) videos.push(item);
    }
  }
  return videos;
}

/**
 * A user map decides the author even without a nick: the result is then an empty text and the
 * author key is not consulted. '未知' is used only when author is absent too.
 */
function readAuthor(map: JsonMap): string {
  const user = field(map, 'user');
  if (isMap(user)) return textForm(field(user, 'nick') ?? '');
  const author = field(map, 'author');
  if (isMap(author)) return textForm(firstOf(author, 'name', 'nick') ?? '');
  return author === undefined ? '未知' : textForm(author);
}

/**
 * Falls through on type, not on value: a first count of 0 is an integer and is returned, while the
 * text '12' gives way to the second key and then to 0.
 */
function readCount(map: JsonMap, first: string, second: string): number {
  const a = map[first];
  if (isInteger(a)) return a;
  const b = map[second];
  return isInteger(b) ? b : 0;
}

/** One collected post. Immutable: an edit builds a new one with `copyWith`. */
export class Post {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly author: string;
  readonly commentCount: number;
  readonly likeCount: number;
  readonly images: readonly string[];
  readonly videos: readonly string[];
  readonly voice: Voice;
  readonly allMedia: readonly string[];
  readonly extra?: string;
  readonly isEdited: boolean;
  readonly time?: string;

  constructor(fields: PostFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.content = fields.content;
    this.author = fields.author;
    this.commentCount = fields.commentCount;
    this.likeCount = fields.likeCount;
    // Copied so that later changes to the caller's arrays don't reach this post. A voice map is
    // not copied and stays shared with the caller.
    this.images = [...fields.images];
    this.videos = [...fields.videos];
    this.voice = fields.voice;
    // A given allMedia is taken as it is, without comparing it with the two lists.
    this.allMedia = fields.allMedia ? [...fields.allMedia] : [...fields.images, ...fields.videos];
    this.extra = fields.extra;
    this.isEdited = fields.isEdited ?? false;
    this.time = fields.time;
  }

  /**
   * Hands out the post's own arrays, not copies; passing the result to the constructor copies
   * them.
   */
  get fields(): PostFields {
    return {
      id: this.id,
      title: this.title,
      content: this.content,
      author: this.author,
      commentCount: this.commentCount,
      likeCount: this.likeCount,
      images: this.images,
      videos: this.videos,
      voice: this.voice,
      allMedia: this.allMedia,
      extra: this.extra,
      isEdited: this.isEdited,
      time: this.time,
    };
  }

  /** A new post from this one's fields; `allMedia` follows changed media lists unless given. */
  copyWith(changes: Partial<PostFields>): Post {
    // A key present in the changes with the value undefined still overrides, which is how
    // withContent clears a time.
    const next = { ...this.fields, ...changes };
    // Tests for the presence of a key, not its value. Without this step the spread would carry
    // over the old allMedia beside the new lists.
    if (!('allMedia' in changes) && ('images' in changes || 'videos' in changes)) {
      next.allMedia = [...next.images, ...next.videos];
    }
    return new Post(next);
  }

  /**
   * This post as its detail shows it: the converted content, the images met in it first and
   * then its own, each once, and the time the detail keeps.
   */
  withContent(content: string, metImages: readonly string[], time: string | undefined): Post {
    // Met images ['b'] with own images ['a', 'b'] give ['b', 'a'].
    const images = [...new Set([...metImages, ...this.images])];
    // Leaves allMedia out on purpose of the rule in copyWith, which then rebuilds it from the new
    // images.
    return this.copyWith({ content, images, isEdited: false, time });
  }

  static fromJson(json: unknown, options: { sourcePrefix?: string } = {}): Post {
    const map = asMap(json, 'post');
    const images = readImages(map);
    const contentSource = firstOf(map, 'detail', 'description', 'content') ?? '';
    const videos = readVideos(map);
    const voice = field(map, 'voice');
    // Needs both lists filled first, since the descriptor's image is compared with those already
    // read and its video goes last.
    if (voice !== undefined) addVoiceMedia(voice, images, videos);
    const time = firstOf(map, 'lastReplyTime', 'createTime', 'time');
    // The prefix is joined outside sanitize, so it reaches the id unchanged; 'qiyi_' with tid 34
    // gives 'qiyi_34'.
    return new Post({
      id: (options.sourcePrefix ?? '') + sanitize(textForm(firstOf(map, 'postID', 'tid') ?? '')),
      title: sanitize(textForm(firstOf(map, 'title', 'subject') ?? '无标题')),
      content: sanitize(textForm(contentSource)),
      author: sanitize(readAuthor(map)),
      commentCount: readCount(map, 'commentCount', 'replies'),
      likeCount: readCount(map, 'likeCount', 'views'),
      images,
      videos,
      voice: voice as Voice,
      allMedia: [...images, ...videos],
      isEdited: false,
      time: time === undefined ? undefined : textForm(time),
    });
  }
}

import { LocalDateTime } from '../core/date_time';
import {
  type EditButton,
  type RegionMask,
  type RegionRequest,
  isEditButton,
  maskProblem,
} from './picture_edits';
import { FieldReader, kindOf, requireFieldMap } from './record_fields';

/** The stored form of one request, an element of the user's "messagesGenerated". */
export interface MessageHistoricMap {
  messageId: string;
  progress: number;
  completed: boolean;
  prompt: string;
  image: string;
  images: string[];
  isFastMode: boolean;
  /** When the service accepted it, as date-time text; records made before it was kept lack it. */
  dateRequested?: string;
  /** A request made by a button: the request whose picture it started from. */
  parentMessageId?: string;
  /**
   * That button: "U1" to "U4" upscale picture 1 to 4, "V1" to "V4" vary it; on an upscale one
   * of its edits ("ZOOM_OUT_2X", "PAN_LEFT", "VARY_REGION", ...).
   */
  action?: string;
  /** A Vary (Region): the painted mask as its JSON text, kept so a Retry can send it again. */
  regionMask?: string;
  /** A Vary (Region) whose region has a prompt of its own. */
  regionPrompt?: string;
  /** The picture's shape as sent ("3:2"); square requests lack it. */
  aspectRatio?: string;
  /** Starred by the user: true, or absent when not starred. */
  favourite?: true;
  /** What the picture was drawn from; the same prompt and seed draw it again. Absent when unknown. */
  seed?: number;
  /** The words sent as " --no …": what the picture leaves out. */
  leaveOut?: string;
  /** The look chosen on Create ("watercolour"); absent for none. */
  style?: string;
  /** Stopped by the user before it finished: true, or absent. */
  cancelled?: true;
  /** The download link of the picture the prompt started from; sent first in the prompt. */
  referenceImage?: string;
}

type OptionalText =
  | 'parentMessageId'
  | 'action'
  | 'aspectRatio'
  | 'regionMask'
  | 'regionPrompt'
  | 'referenceImage'
  | 'leaveOut'
  | 'style';

export type MessageHistoricFields = Omit<
  MessageHistoricMap,
  'dateRequested' | OptionalText | 'favourite' | 'seed' | 'cancelled'
> & {
  dateRequested?: LocalDateTime | null;
  favourite?: boolean;
  seed?: number | null;
  cancelled?: boolean;
  /** While it waits in the service's queue: how many requests are ahead. Never stored. */
  queuePosition?: number | null;
} & { [key in OptionalText]?: string | null };

/** What every later state of a request keeps from the record it replaces. */
export type KeptFields = Pick<
  MessageHistoricFields,
  'dateRequested' | OptionalText | 'favourite' | 'seed' | 'cancelled'
>;

/** The button that made a request, read from its `action`; null for a request from a prompt. */
export interface RequestAction {
  kind: 'upscale' | 'variation';
  /** 1 top left, 2 top right, 3 bottom left, 4 bottom right. */
  picture: number;
}

const owner = 'MessageHistoricModel';

/** One image-generation request. Never changed: a new record takes the old one's place. */
export class MessageHistoricModel {
  readonly messageId: string;
  /** Percent, 0 to 100. */
  readonly progress: number;
  readonly completed: boolean;
  readonly prompt: string;
  /** The preview while running, the result picture when done; empty when none. */
  readonly image: string;
  readonly images: string[];
  readonly isFastMode: boolean;
  /** When the service accepted the request; none for records from before it was kept. */
  readonly dateRequested: LocalDateTime | null;
  readonly parentMessageId: string | null;
  readonly action: string | null;
  readonly aspectRatio: string | null;
  readonly regionMask: string | null;
  readonly regionPrompt: string | null;
  readonly referenceImage: string | null;
  /** Starred by the user. */
  readonly favourite: boolean;
  readonly seed: number | null;
  readonly leaveOut: string | null;
  readonly style: string | null;
  readonly cancelled: boolean;
  /** Known while the service reports it queued; memory only. */
  readonly queuePosition: number | null;

  constructor(fields: MessageHistoricFields) {
    this.messageId = fields.messageId;
    this.progress = fields.progress;
    this.completed = fields.completed;
    this.prompt = fields.prompt;
    this.image = fields.image;
    this.images = fields.images;
    this.isFastMode = fields.isFastMode;
    this.dateRequested = fields.dateRequested ?? null;
    this.parentMessageId = fields.parentMessageId ?? null;
    this.action = fields.action ?? null;
    this.aspectRatio = fields.aspectRatio ?? null;
    this.regionMask = fields.regionMask ?? null;
    this.regionPrompt = fields.regionPrompt ?? null;
    this.referenceImage = fields.referenceImage ?? null;
    this.favourite = fields.favourite === true;
    this.seed = fields.seed ?? null;
    this.leaveOut = fields.leaveOut ?? null;
    this.style = fields.style ?? null;
    this.cancelled = fields.cancelled === true;
    this.queuePosition = fields.queuePosition ?? null;
  }

  /** The fields a poll's record takes over from this one. */
  get kept(): KeptFields {
    return {
      dateRequested: this.dateRequested,
      parentMessageId: this.parentMessageId,
      action: this.action,
      aspectRatio: this.aspectRatio,
      regionMask: this.regionMask,
      regionPrompt: this.regionPrompt,
      referenceImage: this.referenceImage,
      favourite: this.favourite,
      seed: this.seed,
      leaveOut: this.leaveOut,
      style: this.style,
      cancelled: this.cancelled,
    };
  }

  /** The same request, stopped before it finished. */
  asCancelled(): MessageHistoricModel {
    return new MessageHistoricModel({ ...this, cancelled: true, queuePosition: null });
  }

  /** Over without pictures: stopped by the user. Nothing is left to follow. */
  get isCancelled(): boolean {
    return this.cancelled && !this.isFinished;
  }

  /** The same request, starred or not. */
  withFavourite(favourite: boolean): MessageHistoricModel {
    return new MessageHistoricModel({ ...this, favourite });
  }

  /** Which button made this request, when one did and its action is one the app knows. */
  get madeBy(): RequestAction | null {
    const match = /^([UV])([1-4])$/.exec(this.action ?? '');
    if (!match) return null;
    return { kind: match[1] === 'U' ? 'upscale' : 'variation', picture: Number(match[2]) };
  }

  /** The edit of an upscale that made this request, when one did. */
  get edit(): EditButton | null {
    return isEditButton(this.action) ? this.action : null;
  }

  /** What a Vary (Region) sent: its mask and the region's own prompt, when it had one. */
  get region(): RegionRequest | null {
    if (this.regionMask === null) return null;
    try {
      const mask: unknown = JSON.parse(this.regionMask);
      if (maskProblem(mask) !== null) return null;
      return {
        mask: mask as RegionMask,
        ...(this.regionPrompt === null ? {} : { prompt: this.regionPrompt }),
      };
    } catch {
      return null;
    }
  }

  /** An upscale holds one picture, not a 2 x 2 one. */
  get isUpscale(): boolean {
    return this.madeBy?.kind === 'upscale';
  }

  /** A request the service has just accepted: no progress, no pictures yet. */
  static accepted(
    fields: Pick<MessageHistoricFields, 'messageId' | 'prompt' | 'isFastMode'> & KeptFields,
  ): MessageHistoricModel {
    return new MessageHistoricModel({
      ...fields,
      progress: 0,
      completed: false,
      image: '',
      images: [],
    });
  }

  /** A poll of a running request: its progress so far and the latest preview. */
  static running(
    fields: Pick<
      MessageHistoricFields,
      'messageId' | 'progress' | 'prompt' | 'image' | 'isFastMode' | 'queuePosition'
    > &
      KeptFields,
  ): MessageHistoricModel {
    return new MessageHistoricModel({
      ...fields,
      completed: fields.progress === 100,
      images: [],
    });
  }

  /** A poll that found the result: the combined picture and its quarter links. */
  static finished(fields: Omit<MessageHistoricFields, 'completed'>): MessageHistoricModel {
    return new MessageHistoricModel({ ...fields, completed: fields.progress === 100 });
  }

  /** Finished, with its result links: no later "running" answer may take its place. */
  get isFinished(): boolean {
    return this.progress >= 100 && this.images.length > 0;
  }

  toMap(): MessageHistoricMap {
    const map: MessageHistoricMap = {
      messageId: this.messageId,
      progress: this.progress,
      completed: this.completed,
      prompt: this.prompt,
      image: this.image,
      images: this.images,
      isFastMode: this.isFastMode,
    };
    // Only when known, so that records from before keep their stored form.
    if (this.dateRequested) map.dateRequested = this.dateRequested.toDateTimeText();
    if (this.parentMessageId !== null) map.parentMessageId = this.parentMessageId;
    if (this.action !== null) map.action = this.action;
    if (this.aspectRatio !== null) map.aspectRatio = this.aspectRatio;
    if (this.regionMask !== null) map.regionMask = this.regionMask;
    if (this.regionPrompt !== null) map.regionPrompt = this.regionPrompt;
    if (this.referenceImage !== null) map.referenceImage = this.referenceImage;
    // Absent unless starred, for the same reason.
    if (this.favourite) map.favourite = true;
    if (this.seed !== null) map.seed = this.seed;
    if (this.leaveOut !== null) map.leaveOut = this.leaveOut;
    if (this.style !== null) map.style = this.style;
    if (this.cancelled) map.cancelled = true;
    return map;
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Throws a TypeError naming the key when an entry is missing or of the wrong type. */
  static fromMap(map: unknown): MessageHistoricModel {
    const read = new FieldReader(requireFieldMap(map, owner), owner);
    return new MessageHistoricModel({
      messageId: read.text('messageId'),
      progress: read.integer('progress'),
      completed: read.boolean('completed'),
      prompt: read.text('prompt'),
      image: read.optionalText('image', ''),
      images: read.list('images').map((element, index) => imageText(element, index)),
      isFastMode: read.optionalBoolean('isFastMode', false),
      dateRequested: readDateRequested(read.value('dateRequested')),
      parentMessageId: optionalText(read.value('parentMessageId')),
      action: optionalText(read.value('action')),
      aspectRatio: optionalText(read.value('aspectRatio')),
      regionMask: optionalText(read.value('regionMask')),
      regionPrompt: optionalText(read.value('regionPrompt')),
      referenceImage: optionalText(read.value('referenceImage')),
      // Only true stars; anything else another tool wrote is no star.
      favourite: read.value('favourite') === true,
      seed: readSeed(read.value('seed')),
      leaveOut: optionalText(read.value('leaveOut')),
      style: optionalText(read.value('style')),
      cancelled: read.value('cancelled') === true,
    });
  }
}

// Shown, never relied on: an absent or unreadable date is no date.
function readDateRequested(value: unknown): LocalDateTime | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    return LocalDateTime.parse(value);
  } catch {
    return null;
  }
}

/** The largest seed a request carries: 32 bits unsigned. */
export const MAX_SEED = 4294967295;

export function isSeed(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_SEED;
}

// A seed another tool wrote that is no whole number in range is no seed.
function readSeed(value: unknown): number | null {
  return isSeed(value) ? value : null;
}

// Like the date: another tool's value that is not text is no value, not a broken history.
function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// Links are texts; a number (written by another tool) becomes its decimal text. A map, a list
// or null is no link at all.
function imageText(element: unknown, index: number): string {
  switch (typeof element) {
    case 'string':
      return element;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(element);
    default:
      throw new TypeError(
        `${owner}: "images" element ${index} must be text or a number, got ${kindOf(element)}`,
      );
  }
}

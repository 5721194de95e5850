// The document tree as the parse worker writes it and the page draws it. The page reads every
// field of a tree through `Unchecked`: it came through a worker from a file, so each field is
// tested before it is drawn.

export interface TextNode { text: string }
export interface ElementNode {
  tag: string;
  children: ContentNode[];
  src?: string;
  alt?: string;
  imageMissing?: true;
}
export type ContentNode = TextNode | ElementNode;

export interface FlowSection { title: string; blocks: ContentNode[] }

export interface Box { x: number; y: number; w: number; h: number; rotation?: number }
export interface Crop { l: number; t: number; r: number; b: number }
export interface SlideParagraph { text: string; font: number; color: string; bold: boolean; italic: boolean; align: string }
export interface PictureItem extends Box { src: string; crop?: Crop }
export interface TextItem extends Box {
  rotation: number;
  blocks: ContentNode[];
  paragraphs: SlideParagraph[];
  font: number;
  color: string;
  fill: string | null;
  line: string | null;
  shape: string;
}
export type SlideItem = PictureItem | TextItem;
export interface Slide { title: string; width: number; height: number; background: string; items: SlideItem[] }

export type DocumentFormat = 'txt' | 'md' | 'epub' | 'docx' | 'pptx' | 'ppt';
export type NoticeKey = 'epubFlow' | 'officeFlow' | 'slidesStatic' | 'pptText';

interface TreeBase { format: DocumentFormat; encoding?: string; title?: string; notice?: NoticeKey }
export interface FlowTree extends TreeBase { kind: 'flow'; sections: FlowSection[] }
export interface SlidesTree extends TreeBase { kind: 'slides'; sections: Slide[] }
export type DocumentTree = FlowTree | SlidesTree;

/** A record of the tree as received: each of its fields may be missing or of another type. */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };

/** Every field a node of either kind may have, unchecked. */
export type UncheckedNode = Unchecked<TextNode & ElementNode>;
/** Every field a slide item of either kind may have, unchecked. */
export type UncheckedSlideItem = Unchecked<PictureItem & TextItem>;

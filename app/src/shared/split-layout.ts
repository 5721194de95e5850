export type PaneId = 'a' | 'b' | 'c' | 'd';
export type DividerKey = 'duoRatio' | 'duoSubRatioA' | 'duoSubRatioB';

export interface PaneLeaf { id: PaneId }
export interface SplitNode { axis: 'x' | 'y'; key: DividerKey; a: SplitTree; b: SplitTree }
export type SplitTree = PaneLeaf | SplitNode;

const leaf = (id: PaneId): PaneLeaf => ({ id });
const x = (key: DividerKey, a: SplitTree, b: SplitTree): SplitNode => ({ axis: 'x', key, a, b });
const y = (key: DividerKey, a: SplitTree, b: SplitTree): SplitNode => ({ axis: 'y', key, a, b });

/**
 * The split tree for `count` panes. The orientation is read only for two panes and the
 * preset only for three; every other count throws.
 */
export function tree(count: number, preset: string = 'left-stack', axis: string = 'horizontal'): SplitTree {
  switch (count) {
    case 1:
      return leaf('a');
    case 2:
      return axis === 'vertical' ? y('duoRatio', leaf('a'), leaf('b')) : x('duoRatio', leaf('a'), leaf('b'));
    case 3:
      switch (preset) {
        case 'right-stack': return x('duoRatio', leaf('a'), y('duoSubRatioA', leaf('b'), leaf('c')));
        case 'top-stack': return y('duoRatio', x('duoSubRatioA', leaf('a'), leaf('b')), leaf('c'));
        case 'bottom-stack': return y('duoRatio', leaf('a'), x('duoSubRatioA', leaf('b'), leaf('c')));
        default: return x('duoRatio', y('duoSubRatioA', leaf('a'), leaf('b')), leaf('c'));
      }
    case 4:
      return x('duoRatio', y('duoSubRatioA', leaf('a'), leaf('b')), y('duoSubRatioB', leaf('c'), leaf('d')));
    default:
      throw new Error('Only 2–4 panes are enabled');
  }
}

/** A divider position: a whole percentage from 20 to 80; 50 for anything that is not a finite number. */
export function clamp(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 50;
  return Math.min(80, Math.max(20, Math.round(value)));
}

/** The pane ids of a tree in placement order. */
export function leaves(node: SplitTree | null | undefined): PaneId[] {
  if (!node || typeof node !== 'object') return [];
  if ('id' in node) return [node.id];
  return [...leaves(node.a), ...leaves(node.b)];
}

export const SplitLayout = Object.freeze({ tree, clamp, leaves });

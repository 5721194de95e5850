/**
 * The one owner of the page root's inert flag. Two causes make the root inert: an open modal and a
 * locked window workspace; the flag is recomputed whenever either changes, so closing a modal
 * while the workspace is locked leaves the root inert until the lock is released.
 */

export interface InertOwnerHandle {
  setModal(open: boolean): void;
  setLocked(locked: boolean): void;
  readonly inert: boolean;
  readonly element: HTMLElement;
}

export function create(element: HTMLElement): InertOwnerHandle {
  let modal = false;
  let locked = false;
  const update = () => {
    element.inert = modal || locked;
  };
  return {
    setModal(open: boolean) {
      modal = open === true;
      update();
    },
    setLocked(flag: boolean) {
      locked = flag === true;
      update();
    },
    get inert() {
      return modal || locked;
    },
    element,
  };
}

export const InertOwner = Object.freeze({ create });

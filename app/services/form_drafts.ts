/**
 * What the surveyor has typed into a form and not yet saved or sent, kept outside the form's
 * screen so that a screen built again (after a rendering fault, or opened anew) starts from it.
 * It lives in memory only: a draft holds a vehicle number and an owner's name, which are not
 * written anywhere before the surveyor saves them.
 */
export interface DraftSlot<T> {
  read(): T | null;
  write(draft: T): void;
  clear(): void;
}

export class FormDrafts {
  private readonly drafts = new Map<string, unknown>();

  /** The draft of one form, by the form's name; each form owns the shape of its draft. */
  slot<T>(form: string): DraftSlot<T> {
    return {
      read: () => (this.drafts.get(form) as T | undefined) ?? null,
      write: (draft) => {
        this.drafts.set(form, draft);
      },
      clear: () => {
        this.drafts.delete(form);
      },
    };
  }

  /** Forgets every draft: what one surveyor typed is not shown to the next who signs in. */
  clearAll(): void {
    this.drafts.clear();
  }
}

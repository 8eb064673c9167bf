// The menu of the control bar's last button, "More": items that the rest of the shell adds, each
// an action (`menuitem`) or a setting that is on or off (`menuitemcheckbox`), named by its
// `data-action`, and a line of text under them for a notice. It opens above the bar's right end
// and closes on Escape, on a touch anywhere outside it (which does nothing else) and once an item
// has been chosen. Like the bar's buttons it never takes the input focus from where it is, so
// the desktop or the phone's keyboard keeps it; opened from a keyboard, it takes the focus into
// its items and gives it back to the button when it closes.

const MENU_ITEM_ROLE = 'menuitem';
const MENU_CHECKBOX_ROLE = 'menuitemcheckbox';

export interface MoreMenuElements {
  /** The bar's "More" button. */
  readonly more: HTMLButtonElement;
  /** The layer over the whole screen that holds the menu and takes the touches outside it. */
  readonly popup: HTMLElement;
  /** The menu itself (role `menu`), which holds the items. */
  readonly menu: HTMLElement;
  /** The notice under the items. */
  readonly notice: HTMLElement;
}

/** A setting in the menu: its tick follows `checked`. */
export interface MenuCheckbox {
  checked: boolean;
}

export class MoreMenu {
  private readonly openListeners = new Set<() => void>();

  /** The key whose keydown closed the menu: its keyup goes no further either. */
  private closingKey: string | undefined;
  /** A touch outside closed the menu: the click the platform makes of it at the lift is stopped. */
  private swallowClick = false;

  constructor(private readonly elements: MoreMenuElements) {
    const { more, popup } = elements;
    const view = popup.ownerDocument.defaultView;
    more.addEventListener('click', (event) => this.toggle(event.detail === 0));
    // A press on the layer outside the menu closes it and does nothing else; a press anywhere on
    // it keeps the focus. The touch stays with the layer once it is hidden, but the click that
    // the platform makes at the lift lands on whatever is beneath, so it is stopped; a new
    // press, which comes after any such click, ends the wait for it.
    popup.addEventListener('pointerdown', (event) => {
      event.preventDefault();
      if (event.target !== popup) return;
      this.close();
      this.swallowClick = true;
    });
    popup.addEventListener('mousedown', (event) => event.preventDefault());
    popup.addEventListener('keydown', (event) => this.menuKey(event));
    const capture = { capture: true };
    view?.addEventListener('pointerdown', (event) => this.pressElsewhere(event), capture);
    view?.addEventListener('click', (event) => this.outsideClick(event), capture);
    // Escape closes the menu wherever the focus is, and goes no further.
    view?.addEventListener('keydown', (event) => this.escape(event), capture);
    view?.addEventListener('keyup', (event) => this.closingKeyUp(event), capture);
  }

  isOpen(): boolean {
    return !this.elements.popup.hidden;
  }

  /** Adds an action at the end of the menu; choosing it closes the menu, then runs `choose`. */
  addItem(action: string, label: string, choose: () => void): HTMLButtonElement {
    const item = this.newItem(action, label, MENU_ITEM_ROLE);
    item.addEventListener('click', () => {
      this.close();
      choose();
    });
    return item;
  }

  /**
   * Adds a setting at the end of the menu, off at first; choosing it closes the menu, turns it
   * over and runs `change` with its new state. Setting `checked` on the result changes the tick
   * alone.
   */
  addCheckbox(action: string, label: string, change: (checked: boolean) => void): MenuCheckbox {
    const item = this.newItem(action, label, MENU_CHECKBOX_ROLE);
    const checkbox = {
      get checked() {
        return item.getAttribute('aria-checked') === 'true';
      },
      set checked(checked: boolean) {
        item.setAttribute('aria-checked', String(checked));
      },
    };
    checkbox.checked = false;
    item.addEventListener('click', () => {
      this.close();
      checkbox.checked = !checkbox.checked;
      change(checkbox.checked);
    });
    return checkbox;
  }

  /** Shows `text` as the notice under the items; an empty text hides the notice. */
  setNotice(text: string): void {
    this.elements.notice.textContent = text;
    this.elements.notice.hidden = text === '';
  }

  /** Runs `listener` each time the menu opens, before it shows (to bring a notice up to date). */
  onOpen(listener: () => void): () => void {
    this.openListeners.add(listener);
    return () => void this.openListeners.delete(listener);
  }

  open(withFocus = false): void {
    if (this.isOpen()) return;
    for (const listener of this.openListeners) listener();
    this.elements.popup.hidden = false;
    this.elements.more.setAttribute('aria-expanded', 'true');
    if (withFocus) this.items()[0]?.focus();
  }

  close(): void {
    if (!this.isOpen()) return;
    const focusWasInside = this.elements.popup.contains(this.elements.popup.ownerDocument.activeElement);
    this.elements.popup.hidden = true;
    this.elements.more.setAttribute('aria-expanded', 'false');
    if (focusWasInside) this.elements.more.focus();
  }

  /** A tap opens it leaving the focus alone; Enter or Space on the focused button takes the focus in. */
  private toggle(fromKeyboard: boolean): void {
    if (this.isOpen()) this.close();
    else this.open(fromKeyboard);
  }

  private newItem(action: string, label: string, role: string): HTMLButtonElement {
    const item = this.elements.menu.ownerDocument.createElement('button');
    item.type = 'button';
    item.setAttribute('role', role);
    item.dataset['action'] = action;
    item.tabIndex = -1;
    item.textContent = label;
    this.elements.menu.append(item);
    return item;
  }

  private items(): HTMLButtonElement[] {
    return [...this.elements.menu.querySelectorAll<HTMLButtonElement>('button')];
  }

  private pressElsewhere(event: PointerEvent): void {
    if (event.target !== this.elements.popup) this.swallowClick = false;
  }

  private outsideClick(event: MouseEvent): void {
    if (!this.swallowClick) return;
    this.swallowClick = false;
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  private escape(event: KeyboardEvent): void {
    if (!this.isOpen() || event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    this.closingKey = event.key;
    this.close();
  }

  private closingKeyUp(event: KeyboardEvent): void {
    if (event.key !== this.closingKey) return;
    this.closingKey = undefined;
    event.stopPropagation();
  }

  /** Arrow keys, Home and End move among the items; Tab leaves the menu from its button. */
  private menuKey(event: KeyboardEvent): void {
    const items = this.items();
    const at = items.indexOf(event.target as HTMLButtonElement);
    const next: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: items.length - 1 };
    if (event.key === 'Tab') {
      this.close();
      return;
    }
    const target = next[event.key];
    if (target === undefined || items.length === 0) return;
    event.preventDefault();
    items[(target + items.length) % items.length]?.focus();
  }
}

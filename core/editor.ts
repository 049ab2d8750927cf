// The space editor's rules and actions, apart from its screen: which step may go on, what a
// save sends, and the requests of each action in their order. The screen holds the working
// copy; the actions read it through `read` at every step, so a save that follows an earlier
// save of the same action updates the space that save created instead of making another.
import { LINK_BASE } from './config';
import { createSpace, logoSlot, ownerSpaces, storeKey, updateSpace } from './service';
import { initialsOf, isSaved, type Connector, type SavedSpace, type Space } from './space';

export type ConnectKind = 'key' | 'address';

/** The brand swatches, in the order the editor shows them. */
export const SWATCHES = ['#4A3BFF', '#2D68FF', '#7B42F6', '#0C0D14'] as const;

/** The shortest API key accepted, after trimming. */
export const KEY_MIN = 16;

export const isColor = (text: string) => /^#[0-9A-Fa-f]{6}$/.test(text);
export const isHttps = (text: string) => /^https:\/\/\S+$/.test(text);
export const isCallAddress = (text: string) => /^(https|wss):\/\/\S+$/.test(text);

/** How an existing space is connected, as the editor first shows it. */
export function kindOf(space: Space): ConnectKind {
  const { viaKey, hasKey } = space.connector;
  if (viaKey === true) return 'key';
  if (viaKey === false) return 'address';
  return hasKey ? 'key' : 'address';
}

/** Whether the main button of a step ("Next" or "Done") may be pressed. */
export function stepValid(step: number, space: Space, kind: ConnectKind, keyInput: string): boolean {
  switch (step) {
    case 1:
      return (
        space.name.trim() !== '' &&
        space.ownerName.trim() !== '' &&
        isColor(space.color) &&
        (!space.privacyUrl || isHttps(space.privacyUrl))
      );
    case 2:
      if (kind === 'key') {
        return (space.connector.hasKey === true || keyInput.trim().length >= KEY_MIN) && isHttps(space.connector.tokenUrl);
      }
      return isCallAddress(space.connector.tokenUrl);
    case 3:
      return (
        space.audience === 'single' ||
        space.access === 'open' ||
        (isHttps(space.signInUrl ?? '') && isHttps(space.signUpUrl ?? ''))
      );
    default:
      return false;
  }
}

/** The body of a save: the working copy with the changes laid over it and its initials made anew. */
export function saveBody(copy: Space, changes: Partial<Space> = {}): Space {
  const body: Space = { ...copy, ...changes, initials: initialsOf(copy.name) };
  for (const key of Object.keys(body) as (keyof Space)[]) {
    if (body[key] === undefined) delete body[key];
  }
  return body;
}

export const shareLink = (space: Space) => (space.code ? `${LINK_BASE}/${space.code}` : '');
export const shareMessage = (space: Space) => `Talk to ${space.name}: ${shareLink(space)}`;

export type PickedImage = {
  uri: string;
  mimeType?: string;
  /** the image's bytes */
  read(): Promise<Blob | Uint8Array<ArrayBuffer>>;
};

export type EditorDeps = {
  /** the working copy as it stands now */
  read(): Space;
  /** replaces the working copy */
  write(space: Space): void;
  /** a fresh owner access token */
  token(): Promise<string>;
  /** the agent probe */
  probe(space: Space, token: () => Promise<string>): Promise<void>;
  /** the phone's photo library; null when the owner cancels */
  pickImage(): Promise<PickedImage | null>;
};

/** The owner's space of that id from the owner's list, or undefined when the list has none. */
export async function loadOwnSpace(token: () => Promise<string>, id: string): Promise<Space | undefined> {
  const spaces = await ownerSpaces(await token());
  return spaces.find((space) => String(space.id) === id);
}

/** Puts the image at the upload address: the bytes and their type, none of the service client's headers. */
export async function uploadLogo(uploadUrl: string, image: PickedImage, type: string): Promise<void> {
  const bytes = await image.read();
  const response = await fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': type }, body: bytes });
  if (response.status < 200 || response.status > 299) throw new Error('The logo upload failed.');
}

export function editorActions(deps: EditorDeps) {
  const { read, write, token } = deps;

  async function save(changes: Partial<Space> = {}): Promise<SavedSpace> {
    const copy = read();
    const body = saveBody(copy, changes);
    const saved = copy.id
      ? await updateSpace(await token(), copy.id, body)
      : await createSpace(await token(), body);
    write(saved);
    return saved;
  }

  /** The working copy once it has been stored at least once. */
  const stored = async (): Promise<SavedSpace> => {
    const copy = read();
    return isSaved(copy) ? copy : save();
  };

  async function probe(space: Space) {
    try {
      await deps.probe(space, token);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : String(error);
      throw new Error('No connection. ' + message);
    }
  }

  function builtConnector(space: Space, viaKey: boolean): Connector {
    const { tokenUrl, agentId } = read().connector;
    return { ...space.connector, tokenUrl: tokenUrl.trim(), agentId, viaKey };
  }

  return {
    save,

    /**
     * Stores what the owner chose on step 2 and probes the agent. `keyStored` runs once the
     * service holds the key, so the screen can empty its key input.
     */
    async connect(kind: ConnectKind, keyInput: string, keyStored: () => void): Promise<void> {
      let space = await stored();
      if (kind === 'key') {
        const key = keyInput.trim();
        if (key !== '') {
          space = await storeKey(await token(), space.id, key);
          keyStored();
          // The key is held from now on, even if what follows fails: "Done" must not ask for it again.
          const copy = read();
          write({ ...copy, connector: { ...copy.connector, hasKey: space.connector.hasKey } });
        }
        const connector = builtConnector(space, true);
        const saved = await save({ status: space.status, connector });
        await probe({ ...saved, connector });
      } else {
        const connector = builtConnector(space, false);
        await probe({ ...space, connector });
        await save({ status: space.status, connector });
      }
    },

    /** Picks a square logo, uploads it to a fresh slot and saves the space with it. */
    async pickLogo(): Promise<void> {
      const image = await deps.pickImage();
      if (!image) return;
      const space = await stored();
      const type = image.mimeType || 'image/jpeg';
      const slot = await logoSlot(await token(), space.id, type);
      await uploadLogo(slot.uploadUrl, image, type);
      await save({ logoKey: slot.logoKey });
    },
  };
}

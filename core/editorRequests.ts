// The space editor's requests, in the order each action sends them. The actions read the
// working copy through `read` at every step, so a save that follows an earlier save of the same
// action updates the space that save created instead of making another.
import { editorFailure } from './editorFailures';
import type { ActionKeys } from './actionKeys';
import type { ConnectKind } from './editorRules';
import { saveBody } from './editorRules';
import { messageOf } from './failure';
import { createSpace, logoSlot, ownerSpaces, storeKey, updateSpace } from './service';
import { isSaved, type Connector, type SavedSpace, type Space } from './space';

export type PickedImage = {
  uri: string;
  mimeType?: string;
  /** the image's bytes */
  read(): Promise<Blob | Uint8Array<ArrayBuffer>>;
};

export type EditorRequestDeps = {
  /** the working copy as it stands now */
  read(): Space;
  /** an answer of the service to a save whose body was taken from `sent` */
  saved(space: Space, sent: Space): void;
  /** the service holds the key now: the key input may be emptied */
  keyStored(space: Space): void;
  /** a fresh owner access token */
  token(): Promise<string>;
  /** the agent probe */
  probe(space: Space, token: () => Promise<string>): Promise<void>;
  /** the phone's photo library; null when the owner cancels */
  pickImage(): Promise<PickedImage | null>;
  /** the editor's key for its create: a create sent again unchanged (after a failure) makes one space */
  createKeys?: ActionKeys;
};

/** The owner's space of that id from the owner's list, or undefined when the list has none. */
export async function loadOwnSpace(token: () => Promise<string>, id: string): Promise<Space | undefined> {
  const spaces = await ownerSpaces(await token());
  return spaces.find((space) => String(space.id) === id);
}

/** Puts the image at the upload address: the bytes and their type, none of the service client's headers. */
export async function uploadLogo(uploadUrl: string, image: PickedImage, type: string): Promise<void> {
  const bytes = await image.read();
  const response = await fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': type }, body: bytes }).catch(() => {
    throw editorFailure('logoUploadFailed');
  });
  if (response.status < 200 || response.status > 299) throw editorFailure('logoUploadFailed');
}

export function editorRequests(deps: EditorRequestDeps) {
  const { read, token } = deps;

  async function save(changes: Partial<Space> = {}): Promise<SavedSpace> {
    const copy = read();
    const body = saveBody(copy, changes);
    const saved = copy.id
      ? await updateSpace(await token(), copy.id, body)
      : await createSpace(await token(), body, deps.createKeys?.keyFor(body));
    if (!copy.id) deps.createKeys?.done();
    deps.saved(saved, copy);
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
      throw editorFailure('noConnection', messageOf(error));
    }
  }

  function builtConnector(space: Space, address: string, viaKey: boolean): Connector {
    // what the owner chose on the step, over what the service last answered
    const { agentId, dialect } = read().connector;
    return { ...space.connector, tokenUrl: address.trim(), agentId, ...(dialect ? { dialect } : {}), viaKey };
  }

  return {
    save,

    /** Stores what the owner chose on the connect step, with the address typed for that kind, and probes the agent. */
    async connect(kind: ConnectKind, address: string, keyInput: string): Promise<void> {
      let space = await stored();
      if (kind === 'key') {
        const key = keyInput.trim();
        if (key !== '') {
          space = await storeKey(await token(), space.id, key);
          // The key is held from now on, even if what follows fails: "Done" must not ask for it again.
          deps.keyStored(space);
        }
        const connector = builtConnector(space, address, true);
        const saved = await save({ status: space.status, connector });
        await probe({ ...saved, connector });
      } else {
        const connector = builtConnector(space, address, false);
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

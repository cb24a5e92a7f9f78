/*
 * Tests saving a cached file into a folder the user picks, and forgetting that folder again. The
 * file and store fakes stand in for the device: one counts picker openings and collects written
 * documents, the other holds the remembered folder's address. Most tests prepare the fakes, save,
 * and then check three things together: the returned message, the stored folder and the number of
 * pickers shown.
 */
import { CACHE, GRANTED_FOLDER, filesFake, storeFake } from '../../test/fakes';
import { resetSavedFolder, saveFileToDevice } from './documents';

/**
 * Must equal the key the service stores the folder under, or the seeded folders would go
 * unnoticed.
 */
const DIR_KEY = 'app_save_dir_uri';
const OLD_FOLDER = 'content://tree/old';
const NOT_SELECTED = 'Folder not selected. Tap Download again and choose a folder to save to.';

let source: string;
beforeEach(() => {
  // Each test starts with a readable source file; those about unreadable sources override this.
  source = filesFake.addCacheFile('receipt.pdf', 'UERGIGJ5dGVz');
});

const save = (name = 'receipt_TXN1.pdf') => saveFileToDevice(source, name, 'application/pdf');

describe('saveFileToDevice', () => {
  test('first save asks for a folder, remembers it, writes; the second goes straight there', async () => {
    await expect(save('receipt_A.pdf')).resolves.toEqual({
      ok: true,
      message: 'Saved as receipt_A.pdf in your chosen folder.',
    });
    expect(storeFake.get(DIR_KEY)).toBe(GRANTED_FOLDER);

    await expect(save('receipt_B.pdf')).resolves.toMatchObject({ ok: true });
    expect(filesFake.pickerShown()).toBe(1);
    expect(filesFake.documents).toEqual([
      expect.objectContaining({
        folderUri: GRANTED_FOLDER,
        name: 'receipt_A.pdf',
        content: 'UERGIGJ5dGVz',
      }),
      expect.objectContaining({
        folderUri: GRANTED_FOLDER,
        name: 'receipt_B.pdf',
        mimeType: 'application/pdf',
      }),
    ]);
    // The source is still there after two saves: it is copied, not moved.
    expect(filesFake.readLocal(source)).toBe('UERGIGJ5dGVz');
  });

  test('the MIME type defaults to application/pdf', async () => {
    await saveFileToDevice(source, 'slip.pdf');
    expect(filesFake.documents[0]?.mimeType).toBe('application/pdf');
  });

  test('cancelling the picker stores nothing, and the next save asks again', async () => {
    // A null grant plays the user who leaves the picker without choosing.
    filesFake.grantNext(null);
    await expect(save()).resolves.toEqual({ ok: false, message: NOT_SELECTED });
    expect(storeFake.get(DIR_KEY)).toBeUndefined();
    expect(filesFake.documents).toHaveLength(0);

    filesFake.grantNext(GRANTED_FOLDER);
    await expect(save()).resolves.toMatchObject({ ok: true });
    expect(filesFake.pickerShown()).toBe(2);
  });

  test('a remembered folder that fails is forgotten silently and the picker shows at once', async () => {
    // Seeding and then revoking gives a folder that is remembered but can no longer be written to.
    storeFake.seed({ [DIR_KEY]: OLD_FOLDER });
    filesFake.revoke(OLD_FOLDER);
    await expect(save('r.pdf')).resolves.toEqual({
      ok: true,
      message: 'Saved as r.pdf in your chosen folder.',
    });
    expect(storeFake.get(DIR_KEY)).toBe(GRANTED_FOLDER);
    expect(filesFake.pickerShown()).toBe(1);
  });

  test('a remembered folder that fails, then a cancelled picker, leaves no folder', async () => {
    storeFake.seed({ [DIR_KEY]: OLD_FOLDER });
    filesFake.revoke(OLD_FOLDER);
    filesFake.grantNext(null);
    await expect(save()).resolves.toEqual({ ok: false, message: NOT_SELECTED });
    // The broken folder was forgotten before the picker opened, so cancelling does not bring it
    // back.
    expect(storeFake.get(DIR_KEY)).toBeUndefined();
  });

  test.each([
    [
      'with a description',
      new Error('ENOENT: no such file'),
      'Could not read the file: ENOENT: no such file',
    ],
    ['without one', new Error(''), 'Could not read the file: unknown'],
  ])(
    'an unreadable source, %s, is reported without a picker or a store change',
    async (_n, error, message) => {
      storeFake.seed({ [DIR_KEY]: GRANTED_FOLDER });
      filesFake.fail('readBase64', error);
      await expect(save()).resolves.toEqual({ ok: false, message });
      // The source is read before any folder is tried, so a read failure says nothing about the
      // folder and leaves it remembered.
      expect(filesFake.pickerShown()).toBe(0);
      expect(storeFake.get(DIR_KEY)).toBe(GRANTED_FOLDER);
    },
  );

  // With no folder stored a picker would be due, but the user is not asked to choose a place for a
  // file that cannot be read.
  test('an unreadable source shows no picker even with no folder remembered', async () => {
    await expect(saveFileToDevice(`${CACHE}missing.pdf`, 'x.pdf')).resolves.toMatchObject({
      ok: false,
      message: expect.stringMatching(/^Could not read the file: /),
    });
    expect(filesFake.pickerShown()).toBe(0);
  });

  test.each([
    ['with a description', new Error('No space left'), 'Could not save file: No space left'],
    ['without one', new Error(''), 'Could not save file: unknown error'],
  ])(
    'a failed write into a new folder, %s, keeps that folder remembered',
    async (_n, error, message) => {
      filesFake.fail('writeDocument', error);
      await expect(save()).resolves.toEqual({ ok: false, message });
      // Unlike a remembered folder that fails, one just granted survives a failed write.
      expect(storeFake.get(DIR_KEY)).toBe(GRANTED_FOLDER);
    },
  );

  test('the folder granted after a failed write is tried first next time', async () => {
    filesFake.failOnce('writeDocument');
    await save();
    await expect(save()).resolves.toMatchObject({ ok: true });
    // The one picker belongs to the first save; the second used the stored folder.
    expect(filesFake.pickerShown()).toBe(1);
  });

  // Read and write failures resolve with ok false, but this one rejects, so callers need their own
  // catch, as downloadSlip has.
  test('a failing picker is thrown to the caller', async () => {
    filesFake.fail('pickFolder', new Error('No activity to handle the picker'));
    await expect(save()).rejects.toThrow('No activity to handle the picker');
  });

  // When the store can neither be read nor written, the save still succeeds through the picker;
  // only the memory of the folder is lost.
  test('store faults are never reported', async () => {
    storeFake.fail('getItem');
    storeFake.fail('setItem');
    await expect(save('a.pdf')).resolves.toEqual({
      ok: true,
      message: 'Saved as a.pdf in your chosen folder.',
    });
  });

  test('a failing delete of a broken folder still goes on to the picker', async () => {
    storeFake.seed({ [DIR_KEY]: OLD_FOLDER });
    filesFake.revoke(OLD_FOLDER);
    // The old address cannot be removed here, yet the save must not stop at that.
    storeFake.fail('deleteItem');
    await expect(save()).resolves.toMatchObject({ ok: true });
  });
});

describe('resetSavedFolder', () => {
  test('the next save shows the picker', async () => {
    await save();
    await resetSavedFolder();
    expect(storeFake.get(DIR_KEY)).toBeUndefined();
    await save();
    // One picker for each save, because the reset removed the folder the first had stored.
    expect(filesFake.pickerShown()).toBe(2);
  });

  test('ignores a failing store', async () => {
    storeFake.fail('deleteItem');
    await expect(resetSavedFolder()).resolves.toBeUndefined();
  });
});

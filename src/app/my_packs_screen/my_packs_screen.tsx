import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { log, textOf } from '../../platform/log';
import { useBackVeto, useScreenFocused } from '../../platform/navigation';
import { snackBar } from '../../platform/snack_bar';
import { storage as storageDoor, type StorageApi } from '../../platform/storage';
import { useCountProvider } from '../../provider/count_provider';
import { type CatalogAddon, Repository } from '../../repository/repository';
import {
  type CatalogMark,
  type PackOnPhone,
  type StoredPack,
  type StoredPacks,
  storedPacks as appPacks,
  useStoredPacks,
} from '../../state/stored_packs';
import { noticeText, t } from '../../texts';
import { pictureUrl } from '../../util/catalog_files';
import { packsCountText, sizeText } from '../../util/file_size';
import { Kcolor } from '../../util/kcolor';
import { openAddon } from '../download_screen/open_addon';
import { MaterialCommunityIcons, MaterialIcons } from '../widgets/icons';
import { KeptListScreen } from '../widgets/kept_list_screen';
import { NetworkPicture } from '../widgets/network_picture';
import { useScreenFocusTarget } from '../widgets/screen_focus';
import { DeleteDialog } from './delete_dialog';

export interface MyPacksScreenProps {
  /** For tests: the storage door and the records, the app's own unless told. */
  storage?: StorageApi;
  packs?: StoredPacks;
  /** Asks the catalog about the stored packs' add-ons. */
  fetchByIds?: (ids: string[]) => Promise<CatalogAddon[] | null>;
}

/** The name an item shows: its add-on's, or the file's for a pack stored before records. */
function titleOf(item: PackOnPhone, pack: StoredPack | undefined): string {
  return pack?.name ?? item.file;
}

const askCatalog = (ids: string[]) => new Repository().fetchAddonsByIds(ids);

/**
 * The pack files on this phone, newest first, with their size and a delete button; a pack whose
 * add-on the catalog holds a newer file of is marked "Update available", one the catalog no longer
 * holds "No longer in the catalog" (it can only be deleted). Works offline from the records, with
 * the marks of the catalog's last answer; each showing asks the catalog again.
 */
export function MyPacksScreen({
  storage = storageDoor,
  packs: store = appPacks,
  fetchByIds = askCatalog,
}: MyPacksScreenProps = {}) {
  const packs = useStoredPacks(store);
  const provider = useCountProvider({ listen: true });
  const insets = useSafeAreaInsets();
  const focused = useScreenFocused();
  const focusTarget = useScreenFocusTarget();
  const [items, setItems] = useState<readonly PackOnPhone[] | null>(null);
  const [asked, setAsked] = useState<PackOnPhone | null>(null);
  useBackVeto(provider.adsLoading);

  const list = useCallback(async (): Promise<void> => {
    const directory = await storage.storageDirectory();
    const found = directory === null ? [] : await packs.onPhone(directory).catch(() => []);
    setItems(found);
  }, [storage, packs]);

  // Listed each time the screen shows (a pack may have been stored or updated meanwhile); then
  // the catalog is asked, and its marks show as they come.
  useEffect(() => {
    if (!focused) return undefined;
    let live = true;
    void (async () => {
      await list().catch((error: unknown) => log.console(textOf(error)));
      if (live) await packs.checkUpdates(fetchByIds);
    })();
    return () => {
      live = false;
    };
  }, [focused, list, packs, fetchByIds]);

  const shownItems = useMemo(() => items ?? [], [items]);
  // The tap flow looks the record up after its ad: the list of the tap is the one it reads.
  const tapped = useRef<readonly PackOnPhone[]>(shownItems);
  useEffect(() => {
    tapped.current = shownItems;
  }, [shownItems]);
  const onOpen = useCallback(
    (index: number) => {
      const atTap = tapped.current;
      void openAddon(index, (i) => packs.recordOf(atTap[i]?.file)?.record, provider);
    },
    [packs, provider],
  );

  const onDelete = useCallback(async () => {
    const item = asked;
    setAsked(null);
    if (item === null) return;
    const directory = await storage.storageDirectory();
    try {
      if (directory === null) throw new Error('no storage directory');
      await packs.remove(directory, item.file);
      setItems((before) => (before ?? []).filter((entry) => entry.file !== item.file));
    } catch (error) {
      log.console(`The pack ${item.file} could not be deleted: ${textOf(error)}`);
      snackBar.show(noticeText('packNotDeleted').title, noticeText('packNotDeleted').message);
    }
  }, [asked, storage, packs]);

  const total = shownItems.reduce((sum, item) => sum + item.size, 0);
  const askedPack = asked === null ? undefined : packs.recordOf(asked.file);
  const sharedBy = askedPack?.uIds.length ?? 0;

  return (
    <KeptListScreen
      title={t('myPacks.title')}
      focusTarget={focusTarget}
      shows={
        items === null || !packs.isLoaded ? 'loading' : shownItems.length === 0 ? 'empty' : 'list'
      }
      emptyText={t('myPacks.empty')}
      adsLoading={provider.adsLoading}
      over={
        asked === null ? null : (
          <DeleteDialog
            note={
              sharedBy > 1 ? t('myPacks.sharedFile', { file: asked.file, count: sharedBy }) : null
            }
            onDelete={() => void onDelete()}
            onCancel={() => setAsked(null)}
          />
        )
      }
    >
      <FlatList
        testID="my-packs-list"
        data={shownItems}
        keyExtractor={keyOf}
        ListHeaderComponent={
          <Text style={styles.count} testID="my-packs-count">
            {packsCountText(shownItems.length, total)}
          </Text>
        }
        renderItem={({ item, index }) => (
          <PackItem
            item={item}
            pack={packs.recordOf(item.file)}
            mark={packs.markOf(item.file)}
            index={index}
            onOpen={onOpen}
            onDelete={setAsked}
          />
        )}
        contentContainerStyle={{ paddingBottom: insets.bottom }}
      />
    </KeptListScreen>
  );
}

interface PackItemProps {
  item: PackOnPhone;
  pack: StoredPack | undefined;
  mark: CatalogMark;
  index: number;
  onOpen(index: number): void;
  onDelete(item: PackOnPhone): void;
}

/**
 * One stored file: its picture, name, size and mark, a button that opens its add-on's page (not
 * for a pack without a record, nor one the catalog no longer holds), and its delete button.
 */
function PackItem({ item, pack, mark: catalogMark, index, onOpen, onDelete }: PackItemProps) {
  const title = titleOf(item, pack);
  const mark =
    catalogMark === 'gone'
      ? t('myPacks.gone')
      : catalogMark === 'update'
        ? t('myPacks.updateAvailable')
        : null;
  const canOpen = pack !== undefined && catalogMark !== 'gone';
  const content = (
    <>
      <View style={styles.thumb} aria-hidden>
        {pack?.image == null ? (
          <MaterialCommunityIcons
            name="package-variant-closed"
            size={36}
            color={Kcolor.black}
            aria-hidden
          />
        ) : (
          <NetworkPicture
            uri={pictureUrl(pack.image)}
            style={styles.picture}
            progressColor={Kcolor.appColor}
          />
        )}
      </View>
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={2}>
          {title}
        </Text>
        <Text style={styles.size}>{sizeText(item.size)}</Text>
        {mark === null ? null : (
          <Text style={[styles.mark, catalogMark === 'update' && styles.update]}>{mark}</Text>
        )}
      </View>
    </>
  );
  return (
    <View style={styles.item} testID={`my-pack-${index}`}>
      {canOpen ? (
        <Pressable
          style={styles.open}
          onPress={() => onOpen(index)}
          android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
          // Named by what it shows: the name, the size and the mark.
          accessibilityRole="button"
        >
          {content}
        </Pressable>
      ) : (
        <View style={styles.open}>{content}</View>
      )}
      <Pressable
        style={styles.delete}
        onPress={() => onDelete(item)}
        accessibilityRole="button"
        accessibilityLabel={t('myPacks.delete', { title })}
        hitSlop={4}
      >
        <MaterialIcons name="delete-outline" size={26} color={Kcolor.black} aria-hidden />
      </Pressable>
    </View>
  );
}

function keyOf(item: PackOnPhone): string {
  return item.file;
}

const styles = StyleSheet.create({
  count: { fontSize: 14, color: '#000000DE', paddingHorizontal: 16, paddingVertical: 12 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: 'rgba(0, 0, 0, 0.12)',
  },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  thumb: {
    width: 64,
    height: 64,
    borderRadius: 5,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.06)',
  },
  picture: { width: 64, height: 64 },
  texts: { flex: 1, marginLeft: 12 },
  name: { fontSize: 16, fontWeight: 'bold', color: '#000000DE' },
  size: { fontSize: 14, color: '#0000008A', marginTop: 2 },
  mark: { fontSize: 13, color: '#B00020', marginTop: 2 },
  update: { color: '#000000DE', fontWeight: 'bold' },
  delete: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
});

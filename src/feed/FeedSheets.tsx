import { memo, Suspense, useMemo, useState } from 'react';

import { lazyOnDemand, onDemand } from '../app/core/onDemand';
import { useStorageFigures } from '../downloads/useStorageFigures';

import { useServices } from '../services';
import { APP_VERSION } from '../shared/config';
import { shownTitle, UNTITLED } from './card/cardText';
import type { FeedVideo } from './data/feedTypes';
import type { PrimaryParent } from './data/getPrimaryParent';
import { readFirebaseInfo } from './firebaseEnvironment';
import type { MenuAction } from './VideoActionMenu';

export const APP_NAME = 'Moravine Child';

// The sheets are loaded when first opened: the first screen does not need them.
const loadVideoActionMenu = onDemand(() => import('./VideoActionMenu'));
const loadTagFilterDrawer = onDemand(() => import('./TagFilterDrawer'));
const loadVersionInfoModal = onDemand(() => import('./VersionInfoModal'));
/**
 * Each component is built from the same loader that FEED_SHEET_LOADERS exports, so fetching ahead
 * and opening a sheet go through one function. A new sheet needs its loader in that list too if it
 * is to be fetched ahead.
 */
const VideoActionMenu = lazyOnDemand(loadVideoActionMenu);
const TagFilterDrawer = lazyOnDemand(loadTagFilterDrawer);
const VersionInfoModal = lazyOnDemand(loadVersionInfoModal);

/** The sheets' modules, for fetching ahead before the connection can go. */
export const FEED_SHEET_LOADERS = [loadVideoActionMenu, loadTagFilterDrawer, loadVersionInfoModal];

/** True from the first time `open` is true on: a sheet once shown stays mounted to close itself. */
function useOpenedOnce(open: boolean): boolean {
  // Starting from open means a sheet that is open on the first render needs no second pass.
  const [opened, setOpened] = useState(open);
  // Setting state during render makes React run the component again at once, before its children.
  // The !opened check stops this from looping, as it can pass only until the flag is true. For
  // open going false, true, false the hook returns false, true, true.
  if (open && !opened) setOpened(true);
  return opened || open;
}

export interface FeedSheetsProps {
  /** The tags of the visible videos, and those the filter holds. */
  tags: readonly string[];
  selectedTags: readonly string[];
  onToggleTag(tag: string): void;
  onClearTags(): void;
  /** The video whose menu is open, or null. */
  menuVideo: FeedVideo | null;
  onDismissMenu(): void;
  onToggleWatched(video: FeedVideo): void;
  onHide(video: FeedVideo): void;
  drawerOpen: boolean;
  onDismissDrawer(): void;
  panelOpen: boolean;
  onDismissPanel(): void;
  panelLastSync: Date | null;
  primaryParent: PrimaryParent | null;
}

/**
 * The feed's sheets: the video menu, the tag drawer and the version panel. Drawn again only when
 * one of them changes, not for every change of the feed screen.
 */
export const FeedSheets = memo(function FeedSheets(props: FeedSheetsProps) {
  const { menuVideo, onToggleWatched, onHide } = props;
  const menuMounted = useOpenedOnce(menuVideo !== null);
  const drawerMounted = useOpenedOnce(props.drawerOpen);
  const panelMounted = useOpenedOnce(props.panelOpen);
  const services = useServices();
  const [firebase] = useState(() => readFirebaseInfo(services));
  const storageFigures = useStorageFigures(services, props.panelOpen);

  const menuActions = useMemo<MenuAction[]>(() => {
    if (!menuVideo) return [];
    return [
      {
        key: 'watched',
        icon: menuVideo.isUnwatched ? '✓' : '↩',
        label: menuVideo.isUnwatched ? 'Mark as watched' : 'Mark as unwatched',
        onPress: () => onToggleWatched(menuVideo),
      },
      {
        key: 'delete',
        icon: '🗑',
        label: 'Delete',
        destructive: true,
        onPress: () => onHide(menuVideo),
      },
    ];
  }, [menuVideo, onToggleWatched, onHide]);

  // One boundary each, so a sheet that is still loading never hides one already shown.
  return (
    <>
      {menuMounted ? (
        <Suspense fallback={null}>
          <VideoActionMenu
            visible={menuVideo !== null}
            onDismiss={props.onDismissMenu}
            title={menuVideo ? shownTitle(menuVideo) : UNTITLED}
            actions={menuActions}
          />
        </Suspense>
      ) : null}

      {drawerMounted ? (
        <Suspense fallback={null}>
          <TagFilterDrawer
            visible={props.drawerOpen}
            onDismiss={props.onDismissDrawer}
            availableTags={props.tags}
            selectedTags={props.selectedTags}
            onToggle={props.onToggleTag}
            onClear={props.onClearTags}
          />
        </Suspense>
      ) : null}

      {panelMounted ? (
        <Suspense fallback={null}>
          <VersionInfoModal
            visible={props.panelOpen}
            onDismiss={props.onDismissPanel}
            appName={APP_NAME}
            version={APP_VERSION}
            buildNumber={null}
            projectId={firebase.firebaseProjectId}
            environment={firebase.firebaseEnvironment}
            lastSync={props.panelLastSync}
            primaryParentName={props.primaryParent?.name ?? null}
            primaryParentEmail={props.primaryParent?.email ?? null}
            now={services.ports.clock.now()}
            videosBytes={storageFigures.videosBytes}
            freeBytes={storageFigures.freeBytes}
          />
        </Suspense>
      ) : null}
    </>
  );
});

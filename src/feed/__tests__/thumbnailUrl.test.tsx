import { render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { feedVideo } from '../../../test/support/fixtures';
import { withServices } from '../../app/testing/withServices';
import { freshTestServices } from '../../services/testing/freshTestServices';
import { loadableThumbnailUrl, thumbnailSource } from '../thumbnailUrl';
import { VideoCard } from '../VideoCard';

const world = freshTestServices();

const DEVSTACK = 'http://127.0.0.1:8080';

describe('which thumbnail addresses a card loads', () => {
  test.each([
    ['https://img.example.com/a.jpg', true],
    ['HTTPS://img.example.com/a.jpg', true],
    ['https://firebasestorage.googleapis.com/v0/b/x/o/t.jpg?alt=media&token=1', true],
    [`${DEVSTACK}/thumbnails/sample01.jpg`, true],
    ['http://127.0.0.1:8080', true],
    ['http://img.example.com/a.jpg', false],
    ['http://127.0.0.1:9999/thumbnails/a.jpg', false],
    ['http://127.0.0.1:8080@evil.example/a.jpg', false],
    ['file:///data/user/0/app/files/session.json', false],
    ['content://media/external/images/1', false],
    ['data:image/png;base64,AAAA', false],
    ['javascript:alert(1)', false],
    ['//img.example.com/a.jpg', false],
    ['/thumbnails/a.jpg', false],
    ['https://img.example.com/a b.jpg', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%p → %p', (url, loaded) => {
    expect(loadableThumbnailUrl(url, [DEVSTACK])).toBe(loaded ? url : '');
  });

  it('trusts no plain http address on the phone', () => {
    expect(Platform.OS).not.toBe('web');
    expect(thumbnailSource('https://img.example.com/a.jpg')).toBe('https://img.example.com/a.jpg');
    expect(thumbnailSource(`${DEVSTACK}/thumbnails/a.jpg`)).toBe('');
  });

  it.each(['file:///sdcard/DCIM/private.jpg', 'http://tracker.example/pixel.jpg'])(
    'a card with the thumbnail %s shows its stand-in and loads nothing',
    async (thumbnailUrl) => {
      await render(<VideoCard video={feedVideo('v1', { title: 'Cubs', thumbnailUrl })} />, {
        wrapper: withServices(world().services),
      });
      expect(screen.getByText('Cubs')).toBeTruthy();
      expect(screen.queryByTestId('video-thumbnail')).toBeNull();
    },
  );
});

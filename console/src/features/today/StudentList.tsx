// The day's students as a list that draws only the rows in view, so a school of a thousand
// students costs the same to show as a class of thirty.
import { Badge, Box, Group, Image, Modal, Stack, Text, UnstyledButton } from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { useVirtualizer, useWindowVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useRef, useState } from 'react';
import { Link } from 'react-router';

import { resourceUrl } from '../../core/api/registry';
import { formatTime } from '../../core/format';
import { colors, statusColor } from '../../core/theme';
import { texts } from '../../core/texts';
import type { BoardRow } from './board';

const ROW_HEIGHT = 60;
/** A phone's row: one card of two lines (name and status; times and selfies). */
const CARD_HEIGHT = 96;
/** Below this width the list is one card per student, scrolled with the page. */
const NARROW = '(max-width: 48em)';
const COLUMNS = 'minmax(180px, 2.2fr) minmax(90px, 1fr) 130px 70px 70px 80px 120px 100px';

interface OpenPhoto {
  url: string;
  title: string;
}

function Header() {
  const t = texts.today;
  return (
    <Box
      role="row"
      style={{
        display: 'grid',
        gridTemplateColumns: COLUMNS,
        gap: 8,
        padding: '6px 12px',
        borderBottom: `1px solid ${colors.rowBorder}`,
        background: colors.mutedBackground,
      }}
    >
      {[t.student, t.class, t.status, t.checkin, t.checkout, t.distance, t.method, t.selfie].map(
        (label) => (
          <Text key={label} role="columnheader" size="xs" fw={600} c="dimmed">
            {label}
          </Text>
        ),
      )}
    </Box>
  );
}

function photosOf(row: BoardRow) {
  const t = texts.today;
  return [
    { kind: 'checkin', url: row.checkin_photo_url, label: t.checkin },
    { kind: 'checkout', url: row.checkout_photo_url, label: t.checkout },
  ].flatMap(({ kind, url, label }) => (url ? [{ kind, url: resourceUrl(url), label }] : []));
}

/** The day's status, and a "Perlu ditinjau" badge leading there while the record waits. */
function StatusBadges({ row }: { row: BoardRow }) {
  const t = texts.today;
  return (
    <Group gap={4} wrap="wrap">
      {row.status ? (
        <Badge color={statusColor[row.status]} variant="light" data-testid="student-status">
          {texts.status[row.status]}
        </Badge>
      ) : (
        <Badge color={colors.notArrived} variant="outline" data-testid="student-status">
          {t.notArrivedStatus}
        </Badge>
      )}
      {row.review_status === 'PENDING' && (
        <Badge
          component={Link}
          to="/tinjau"
          color={colors.danger}
          variant="outline"
          style={{ cursor: 'pointer' }}
          aria-label={t.needsReviewLabel(row.full_name)}
          data-testid="student-review"
        >
          {t.needsReview}
        </Badge>
      )}
    </Group>
  );
}

function Selfies({ row, onPhoto }: { row: BoardRow; onPhoto: (photo: OpenPhoto) => void }) {
  const t = texts.today;
  return (
    <Group role="cell" gap={4} wrap="nowrap">
      {photosOf(row).map(({ kind, url, label }) => (
        <UnstyledButton
          key={kind}
          aria-label={t.openPhoto(label, row.full_name)}
          data-testid={kind === 'checkin' ? 'student-selfie' : 'student-selfie-checkout'}
          onClick={() => onPhoto({ url, title: t.photoTitle(row.full_name, label) })}
        >
          <Image
            src={`${url}${url.includes('?') ? '&' : '?'}size=thumb`}
            alt=""
            w={44}
            h={44}
            radius="sm"
            fit="cover"
            loading="lazy"
          />
        </UnstyledButton>
      ))}
    </Group>
  );
}

/** A phone's card: name and class, the status; the times, and the selfies at the right. */
function Card({ row, onPhoto }: { row: BoardRow; onPhoto: (photo: OpenPhoto) => void }) {
  const t = texts.today;
  return (
    <Group justify="space-between" wrap="nowrap" gap="xs" h="100%" align="center">
      <Stack gap={4} style={{ minWidth: 0 }}>
        <Text role="cell" size="sm" fw={500} truncate>
          {row.full_name}
          <Text span size="xs" c="dimmed">
            {' '}
            · {row.className}
          </Text>
        </Text>
        <div role="cell">
          <StatusBadges row={row} />
        </div>
        <Text role="cell" size="xs">
          {t.checkin}{' '}
          <span data-testid="student-checkin">
            {formatTime(row.checkin_time) || texts.common.none}
          </span>
          {' · '}
          {t.checkout}{' '}
          <span data-testid="student-checkout">
            {formatTime(row.checkout_time) || texts.common.none}
          </span>
        </Text>
      </Stack>
      <Selfies row={row} onPhoto={onPhoto} />
    </Group>
  );
}

function Row({ row, onPhoto }: { row: BoardRow; onPhoto: (photo: OpenPhoto) => void }) {
  const t = texts.today;
  const distance = row.checkin_distance_m;
  return (
    <>
      <div role="cell">
        <Text size="sm" fw={500} truncate>
          {row.full_name}
        </Text>
        <Text size="xs" c="dimmed" truncate>
          {row.username}
        </Text>
      </div>
      <Text role="cell" size="sm" truncate>
        {row.className}
      </Text>
      <div role="cell">
        <StatusBadges row={row} />
      </div>
      <Text role="cell" size="sm" data-testid="student-checkin">
        {formatTime(row.checkin_time) || texts.common.none}
      </Text>
      <Text role="cell" size="sm" data-testid="student-checkout">
        {formatTime(row.checkout_time) || texts.common.none}
      </Text>
      <Text role="cell" size="sm">
        {distance === null ? texts.common.none : t.meters(distance, row.checkin_place)}
      </Text>
      <Text role="cell" size="sm" truncate>
        {row.method ? texts.method[row.method] : texts.common.none}
      </Text>
      <Selfies row={row} onPhoto={onPhoto} />
    </>
  );
}

/** The full selfie of a thumbnail, in a dialog. */
function PhotoDialog({ photo, onClose }: { photo: OpenPhoto | null; onClose: () => void }) {
  return (
    <Modal opened={photo !== null} onClose={onClose} title={photo?.title} size="lg" centered>
      {photo && (
        <Group justify="center">
          <Image
            src={photo.url}
            alt={photo.title}
            mah="75vh"
            fit="contain"
            data-testid="photo-full"
          />
        </Group>
      )}
    </Modal>
  );
}

/** A desktop's table of rows, drawn as they scroll into its own area. */
function DesktopList({ rows, onPhoto }: { rows: BoardRow[]; onPhoto: (photo: OpenPhoto) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualiser hands out fresh functions each render by design; nothing here memoises them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    getItemKey: (index) => rows[index]?.id ?? index,
  });
  return (
    <Box style={{ border: `1px solid ${colors.rowBorder}`, borderRadius: 8, overflowX: 'auto' }}>
      <Box miw={900} role="table" aria-rowcount={rows.length} data-testid="student-list">
        <Header />
        <div ref={scroller} style={{ height: 'min(70vh, 720px)', overflowY: 'auto' }}>
          <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
            {virtualizer.getVirtualItems().map((item) => {
              const row = rows[item.index];
              if (!row) return null;
              return (
                <Box
                  key={item.key}
                  role="row"
                  aria-rowindex={item.index + 1}
                  data-testid="student-row"
                  data-username={row.username}
                  style={{
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    right: 0,
                    height: ROW_HEIGHT,
                    transform: `translateY(${item.start}px)`,
                    display: 'grid',
                    gridTemplateColumns: COLUMNS,
                    gap: 8,
                    alignItems: 'center',
                    padding: '0 12px',
                    borderBottom: `1px solid ${colors.rowBorder}`,
                  }}
                >
                  <Row row={row} onPhoto={onPhoto} />
                </Box>
              );
            })}
          </div>
        </div>
      </Box>
    </Box>
  );
}

/**
 * A phone's list: one card per student, scrolled with the page itself (no scroll area of its
 * own, nothing to swipe sideways), drawn as the cards come into the window.
 */
function PhoneList({ rows, onPhoto }: { rows: BoardRow[]; onPhoto: (photo: OpenPhoto) => void }) {
  // Where the list starts on the page, measured once it is laid out.
  const [top, setTop] = useState(0);
  const measure = useCallback((el: HTMLDivElement | null) => {
    if (el) setTop(el.getBoundingClientRect().top + window.scrollY);
  }, []);
  const virtualizer = useWindowVirtualizer({
    count: rows.length,
    estimateSize: () => CARD_HEIGHT,
    overscan: 6,
    scrollMargin: top,
    getItemKey: (index) => rows[index]?.id ?? index,
  });
  return (
    <Box
      ref={measure}
      role="table"
      aria-rowcount={rows.length}
      aria-label={texts.today.student}
      data-testid="student-list"
      style={{ border: `1px solid ${colors.rowBorder}`, borderRadius: 8 }}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          if (!row) return null;
          return (
            <Box
              key={item.key}
              role="row"
              aria-rowindex={item.index + 1}
              data-testid="student-row"
              data-username={row.username}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                height: CARD_HEIGHT,
                transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)`,
                padding: '8px 12px',
                borderBottom: `1px solid ${colors.rowBorder}`,
              }}
            >
              <Card row={row} onPhoto={onPhoto} />
            </Box>
          );
        })}
      </div>
    </Box>
  );
}

export function StudentList({ rows }: { rows: BoardRow[] }) {
  const [photo, setPhoto] = useState<OpenPhoto | null>(null);
  const narrow = useMediaQuery(NARROW) ?? false;

  if (rows.length === 0) {
    return (
      <Text c="dimmed" py="lg" data-testid="students-empty">
        {texts.today.noStudents}
      </Text>
    );
  }

  return (
    <>
      {narrow ? (
        <PhoneList rows={rows} onPhoto={setPhoto} />
      ) : (
        <DesktopList rows={rows} onPhoto={setPhoto} />
      )}
      <PhotoDialog photo={photo} onClose={() => setPhoto(null)} />
    </>
  );
}

import { Badge, Box, Button, Group, Select, Stack, Table, Text, Title } from '@mantine/core';
import { MonthPickerInput } from '@mantine/dates';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';

import { classesQuery, type ReportFilter, reportQueries } from '../../core/api/queries';
import type { DayCode, MonthReport } from '../../core/api/types';
import { codeColor, colors } from '../../core/theme';
import { texts } from '../../core/texts';
import { LoadError, Loading } from '../../core/ui/QueryState';
import './ReportsScreen.css';
import { type ExportFormat, exportUrl } from './repository';

/** The files offered, with the button's text and its hint. */
const EXPORTS: ReadonlyArray<[ExportFormat, string, string]> = [
  ['xlsx', texts.reports.exportXlsx, texts.reports.exportXlsxHint],
  ['csv', texts.reports.exportCsv, texts.reports.exportCsvHint],
  ['csv-semicolon', texts.reports.exportCsvSemicolon, texts.reports.exportCsvSemicolonHint],
];
const CODES: DayCode[] = ['H', 'T', 'S', 'I', 'A'];

function thisMonth(): { year: number; month: number } {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1 };
}

function useReportsScreenState() {
  const [filter, setFilter] = useState<ReportFilter>({ classId: null, ...thisMonth() });
  const classes = useQuery(classesQuery);
  const options = (classes.data ?? []).map((c) => ({
    value: c.id === null ? 'none' : String(c.id),
    label: c.name,
  }));
  // A class is chosen as soon as the list is known: the month of one class is what staff read.
  const classId = filter.classId ?? options[0]?.value ?? null;
  const shown = { ...filter, classId };
  const report = useQuery(reportQueries.month(shown));
  return {
    filter: shown,
    options,
    noClasses: classes.isSuccess && options.length === 0,
    setClass: (value: string | null) => setFilter((f) => ({ ...f, classId: value })),
    setMonth: (value: string | null) => {
      if (!value) return;
      const [y, m] = value.split('-').map(Number);
      if (y && m) setFilter((f) => ({ ...f, year: y, month: m }));
    },
    report: report.data,
    loading: report.isPending && classId !== null,
    error: report.error ?? classes.error,
    exportUrl: (format: ExportFormat) => exportUrl(shown, format),
  };
}

function MonthTable({ report }: { report: MonthReport }) {
  const t = texts.reports;
  const shade = (i: number) =>
    report.days[i]?.school_day === false ? { background: colors.mutedBackground } : undefined;
  return (
    // A region of its own that takes the keyboard's focus, so the wide month scrolls with arrow keys.
    <Box
      tabIndex={0}
      role="region"
      aria-label={t.tableLabel(report.title, report.class?.name ?? '')}
      className="register"
      style={{ ['--register-shade' as string]: colors.mutedBackground }}
      data-testid="report-scroll"
    >
      <Table
        miw={1500}
        withTableBorder
        withColumnBorders
        verticalSpacing={4}
        horizontalSpacing={4}
        data-testid="report-table"
      >
        <Table.Thead>
          <Table.Tr>
            <Table.Th className="register-name">{t.student}</Table.Th>
            {report.days.map((d, i) => (
              <Table.Th
                key={d.date}
                ta="center"
                style={shade(i)}
                data-shaded={!d.school_day}
                title={d.holiday ?? (d.school_day ? undefined : t.noLessons)}
                data-school-day={d.school_day}
                data-date={d.date}
                data-testid="report-day"
              >
                <Text size="xs" fw={600}>
                  {d.day}
                </Text>
                <Text size="xs" c="dimmed">
                  {t.weekdays[d.weekday - 1]}
                </Text>
              </Table.Th>
            ))}
            {CODES.map((c) => (
              <Table.Th key={c} ta="center">
                {c}
              </Table.Th>
            ))}
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {report.students.map((s) => (
            <Table.Tr key={s.id} data-testid="report-row">
              <Table.Td className="register-name" data-testid="report-name">
                <Text size="sm" fw={500} style={{ whiteSpace: 'nowrap' }}>
                  {s.full_name}
                </Text>
                <Text size="xs" c="dimmed">
                  {s.username}
                </Text>
              </Table.Td>
              {s.codes.map((code, i) => (
                <Table.Td
                  key={report.days[i]?.date ?? i}
                  ta="center"
                  p={2}
                  miw={30}
                  style={shade(i)}
                >
                  {code && (
                    <Badge
                      size="sm"
                      radius="sm"
                      variant="filled"
                      px={6}
                      color={codeColor[code]}
                      title={t.codeNames[code]}
                    >
                      {code}
                    </Badge>
                  )}
                </Table.Td>
              ))}
              {CODES.map((c) => (
                <Table.Td key={c} ta="center">
                  <Text size="sm">{s.totals[c]}</Text>
                </Table.Td>
              ))}
            </Table.Tr>
          ))}
        </Table.Tbody>
        <Table.Tfoot>
          {CODES.map((c) => (
            <Table.Tr key={c}>
              <Table.Th className="register-name">
                <Text size="xs">{t.dayTotal(t.codeNames[c])}</Text>
              </Table.Th>
              {report.day_totals.map((totals, i) => (
                <Table.Td key={report.days[i]?.date ?? i} ta="center" style={shade(i)}>
                  <Text size="xs">{totals[c] || ''}</Text>
                </Table.Td>
              ))}
              <Table.Td colSpan={CODES.length} />
            </Table.Tr>
          ))}
        </Table.Tfoot>
      </Table>
    </Box>
  );
}

export default function ReportsScreen() {
  const s = useReportsScreenState();
  const t = texts.reports;
  const month = `${s.filter.year}-${String(s.filter.month).padStart(2, '0')}-01`;
  return (
    <Stack gap="md" data-testid="screen-reports">
      <Group justify="space-between" align="flex-end" wrap="wrap">
        <Title order={1} size="h2">
          {t.title}
        </Title>
        <Group gap="sm" align="flex-end" wrap="wrap">
          <Select
            label={t.class}
            data={s.options}
            value={s.filter.classId}
            onChange={s.setClass}
            allowDeselect={false}
            w={200}
            data-testid="report-class"
          />
          <MonthPickerInput
            label={t.month}
            value={month}
            onChange={s.setMonth}
            valueFormat="MMMM YYYY"
            w={180}
            data-testid="report-month"
          />
          {EXPORTS.map(([format, label, hint]) => (
            <Button
              key={format}
              component="a"
              variant="default"
              href={s.exportUrl(format)}
              download
              title={hint}
              data-testid={`export-${format}`}
              disabled={!s.filter.classId}
            >
              {label}
            </Button>
          ))}
        </Group>
      </Group>
      <LoadError error={s.error} />
      {s.noClasses ? (
        <Text c="dimmed">{t.noClasses}</Text>
      ) : s.loading || !s.report ? (
        <Loading />
      ) : (
        <>
          <Text size="sm" c="dimmed">
            {t.heading(s.report.school_name, s.report.title, s.report.class?.name ?? '')}
          </Text>
          {s.report.students.length === 0 ? (
            <Text c="dimmed">{t.noStudents}</Text>
          ) : (
            <MonthTable report={s.report} />
          )}
          <Text size="xs" c="dimmed">
            {t.legend}
          </Text>
        </>
      )}
    </Stack>
  );
}

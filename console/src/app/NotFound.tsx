import { Button, Stack, Title } from '@mantine/core';
import { Link } from 'react-router';

import { texts } from '../core/texts';

export function NotFound() {
  return (
    <Stack align="flex-start">
      <Title order={2}>{texts.notFound.title}</Title>
      <Button component={Link} to="/">
        {texts.notFound.back}
      </Button>
    </Stack>
  );
}

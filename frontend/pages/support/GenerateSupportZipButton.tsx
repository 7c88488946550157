import { Button } from '../../../ui-library';

export interface GenerateSupportZipButtonProps {
  generateZip: () => void;
  disabled: boolean;
}

export function GenerateSupportZipButton({ generateZip, disabled }: GenerateSupportZipButtonProps) {
  return (
    <Button appearance="secondary" preventSubmit disabled={disabled} onClick={generateZip}>
      Generate Support Zip
    </Button>
  );
}

import { Button } from '../../../ui-library';

export interface EnrollSsoButtonProps {
  onEnroll: () => void;
  className?: string;
}

export function EnrollSsoButton({ onEnroll, className }: EnrollSsoButtonProps) {
  return (
    <Button appearance="primary" id="enroll-sso-button" className={className} preventSubmit onClick={onEnroll}>
      Enroll
    </Button>
  );
}

import { useState, type ChangeEvent } from 'react';
import { TextInput } from '../../../ui-library';
import { sendSafely } from '../configuration/safe-request';
import { EnrollSsoButton } from './EnrollSsoButton';
import './sso-enrollment-page.css';

/** Hands an SSO enrollment code to the enrollment tool; the outcome is the backend's to log. */
export function SsoEnrollmentPage() {
  const [code, setCode] = useState('');
  return (
    <div className="sso-enrollment-page">
      <TextInput
        name="sso-enrollment-input"
        id="sso-enrollment-input"
        type="text"
        placeholder="Paste SSO Enrollment Code Here"
        value={code}
        onChange={(event: ChangeEvent<HTMLInputElement>) => setCode(event.target.value)}
      />
      <EnrollSsoButton className="sso-enrollment-page__button" onEnroll={() => void sendSafely('enroll-sso-request', code)} />
    </div>
  );
}

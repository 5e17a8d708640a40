-- The service-wide daily budget counts the codes delivered in the last day.
CREATE INDEX sms_codes_created ON sms_codes(created_at, delivery_failed);

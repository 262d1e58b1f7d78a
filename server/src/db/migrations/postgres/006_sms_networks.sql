-- SMS limits per client address and per network, and codes that are void after a few wrong
-- tries: sends and wrong tries keep the network they came from, a send whether its SMS went out
-- (numbers without an account get none while the overall cap holds), and a wrong try the
-- address it came from. The number is no longer locked by the wrong tries of others.

ALTER TABLE sms_sends ADD COLUMN network text NOT NULL DEFAULT '';
ALTER TABLE sms_sends ADD COLUMN delivered integer NOT NULL DEFAULT 1;
CREATE INDEX sms_sends_network ON sms_sends (network, sent_at);

ALTER TABLE sms_wrong_tries ADD COLUMN client text NOT NULL DEFAULT '';
ALTER TABLE sms_wrong_tries ADD COLUMN network text NOT NULL DEFAULT '';
DROP INDEX sms_wrong_tries_number;
CREATE INDEX sms_wrong_tries_client ON sms_wrong_tries (client, tried_at);
CREATE INDEX sms_wrong_tries_network ON sms_wrong_tries (network, tried_at);

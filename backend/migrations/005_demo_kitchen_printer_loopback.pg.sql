-- The demo kitchen printer was seeded at a store-network address; demo data reaches only this machine.
-- Stores still holding that seeded value with kitchen printing off point at the loopback address.

UPDATE stores SET chef_ip = '127.0.0.1' WHERE chef_ip = '192.168.1.100' AND chef_status = '2';
